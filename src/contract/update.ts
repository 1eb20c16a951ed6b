import { z } from "zod";
import { DESKTOP_UPDATE_SNAPSHOT_SCHEMA } from "./constants";

export const DESKTOP_UPDATE_STATUSES = [
  "disabled",
  "idle",
  "checking",
  "available",
  "downloaded",
  "installing",
  "error",
] as const;
export const desktopUpdateStatusSchema = z.enum(DESKTOP_UPDATE_STATUSES);
export type DesktopUpdateStatus = z.infer<typeof desktopUpdateStatusSchema>;

export const UPDATE_INSTALL_REQUIRES_DOWNLOAD_MESSAGE = "install is available only for a downloaded update";
export const UPDATE_RESTART_BLOCK_REQUIRES_DOWNLOAD_MESSAGE = "restart can be blocked only for a downloaded update";
export const UPDATE_BLOCKED_RESTART_NOT_INSTALLABLE_MESSAGE = "a blocked restart cannot be installable";

export const desktopUpdateSnapshotSchema = z
  .strictObject({
    schema: z.literal(DESKTOP_UPDATE_SNAPSHOT_SCHEMA),
    status: desktopUpdateStatusSchema,
    channel: z.enum(["stable", "beta"]).optional(),
    architecture: z.enum(["arm64", "x64"]).optional(),
    releaseName: z.string().trim().min(1).max(200).optional(),
    error: z.string().trim().min(1).max(500).optional(),
    canCheck: z.boolean(),
    canInstall: z.boolean(),
    restartBlocked: z.boolean(),
  })
  .superRefine((update, ctx) => {
    if (update.canInstall && update.status !== "downloaded") {
      ctx.addIssue({ code: "custom", path: ["canInstall"], message: UPDATE_INSTALL_REQUIRES_DOWNLOAD_MESSAGE });
    }
    if (update.restartBlocked && update.status !== "downloaded") {
      ctx.addIssue({ code: "custom", path: ["restartBlocked"], message: UPDATE_RESTART_BLOCK_REQUIRES_DOWNLOAD_MESSAGE });
    }
    if (update.canInstall && update.restartBlocked) {
      ctx.addIssue({ code: "custom", path: ["canInstall"], message: UPDATE_BLOCKED_RESTART_NOT_INSTALLABLE_MESSAGE });
    }
  });
export type DesktopUpdateSnapshot = z.infer<typeof desktopUpdateSnapshotSchema>;
export type DesktopUpdateSnapshotInput = z.input<typeof desktopUpdateSnapshotSchema>;
