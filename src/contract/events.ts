import { z } from "zod";
import { nonEmptyTextSchema } from "./ids";
import { appSnapshotSchema } from "./snapshot";
import { desktopUpdateSnapshotSchema } from "./update";

export const WORKBENCH_COMMANDS = ["new_run", "settings", "refresh", "stop", "resume"] as const;
export const workbenchCommandSchema = z.enum(WORKBENCH_COMMANDS);
export type WorkbenchCommand = z.infer<typeof workbenchCommandSchema>;

export const appEventSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("snapshot"), snapshot: appSnapshotSchema }),
  z.object({ type: z.literal("desktop-update"), update: desktopUpdateSnapshotSchema }),
  z.object({ type: z.literal("command"), command: workbenchCommandSchema }),
  z.object({ type: z.literal("focus-run"), runId: nonEmptyTextSchema }),
]);
export type AppEvent = z.infer<typeof appEventSchema>;
export type AppEventInput = z.input<typeof appEventSchema>;
