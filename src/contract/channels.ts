import type { z } from "zod";
import { appEventSchema } from "./events";
import type { AppEvent } from "./events";
import {
  calibrateInputSchema,
  cancellableOperationSchema,
  connectInputSchema,
  externalOpenInputSchema,
  idArgumentSchema,
  projectTargetInputSchema,
  runActionInputSchema,
  startRunInputSchema,
} from "./requests";
import { appSnapshotSchema } from "./snapshot";
import { desktopUpdateSnapshotSchema } from "./update";

/**
 * One request channel: its wire name, whether it counts for the update
 * restart barrier while it runs, the schema of its argument from the page
 * (null: it takes none) and the schema of its result (null: it resolves empty).
 */
export interface IpcRequestChannelEntry {
  readonly channel: string;
  readonly blocking: boolean;
  readonly argument: z.ZodType | null;
  readonly result: z.ZodType | null;
}

export interface IpcEventChannelEntry {
  readonly channel: string;
  readonly event: z.ZodType;
}

const snapshot = appSnapshotSchema;
const update = desktopUpdateSnapshotSchema;

export const ipcChannels = {
  bootstrap: { channel: "pelmor:bootstrap", blocking: false, argument: null, result: snapshot },
  desktopUpdateSnapshot: { channel: "pelmor:desktop-update-snapshot", blocking: false, argument: null, result: update },
  checkForDesktopUpdate: { channel: "pelmor:check-for-desktop-update", blocking: false, argument: null, result: update },
  installDesktopUpdate: { channel: "pelmor:install-desktop-update", blocking: false, argument: null, result: update },
  connect: { channel: "pelmor:connect", blocking: true, argument: connectInputSchema, result: snapshot },
  googleLogin: { channel: "pelmor:google-login", blocking: true, argument: null, result: snapshot },
  githubLogin: { channel: "pelmor:github-login", blocking: true, argument: null, result: snapshot },
  cancelLogin: { channel: "pelmor:cancel-login", blocking: true, argument: null, result: snapshot },
  disconnect: { channel: "pelmor:disconnect", blocking: true, argument: null, result: snapshot },
  providerLogin: { channel: "pelmor:provider-login", blocking: true, argument: null, result: snapshot },
  cancelOperation: { channel: "pelmor:cancel-operation", blocking: false, argument: cancellableOperationSchema, result: null },
  chooseProject: { channel: "pelmor:choose-project", blocking: true, argument: null, result: snapshot },
  chooseTarget: { channel: "pelmor:choose-target", blocking: true, argument: idArgumentSchema, result: snapshot },
  selectProject: { channel: "pelmor:select-project", blocking: true, argument: idArgumentSchema, result: snapshot },
  selectRun: { channel: "pelmor:select-run", blocking: true, argument: idArgumentSchema, result: snapshot },
  setProjectTarget: { channel: "pelmor:set-project-target", blocking: true, argument: projectTargetInputSchema, result: snapshot },
  calibrate: { channel: "pelmor:calibrate", blocking: true, argument: calibrateInputSchema, result: snapshot },
  startRun: { channel: "pelmor:start-run", blocking: true, argument: startRunInputSchema, result: snapshot },
  stopRun: { channel: "pelmor:stop-run", blocking: true, argument: runActionInputSchema, result: snapshot },
  resumeRun: { channel: "pelmor:resume-run", blocking: true, argument: runActionInputSchema, result: snapshot },
  refreshRun: { channel: "pelmor:refresh-run", blocking: true, argument: runActionInputSchema, result: snapshot },
  applyRun: { channel: "pelmor:apply-run", blocking: true, argument: runActionInputSchema, result: snapshot },
  revertRun: { channel: "pelmor:revert-run", blocking: true, argument: runActionInputSchema, result: snapshot },
  declineRun: { channel: "pelmor:decline-run", blocking: true, argument: runActionInputSchema, result: snapshot },
  openExternal: { channel: "pelmor:open-external", blocking: false, argument: externalOpenInputSchema, result: null },
  event: { channel: "pelmor:event", event: appEventSchema },
} as const satisfies Record<string, IpcRequestChannelEntry | IpcEventChannelEntry>;

export type IpcChannelTable = typeof ipcChannels;
export type IpcChannelKey = keyof IpcChannelTable;
/** Every key except the event channel. */
export type IpcRequestKey = Exclude<IpcChannelKey, "event">;

type ArgumentSchemaOf<K extends IpcRequestKey> = IpcChannelTable[K]["argument"];
type ResultSchemaOf<K extends IpcRequestKey> = IpcChannelTable[K]["result"];

/** The argument as the page passes it (defaults may be left out); undefined when none. */
export type IpcArgument<K extends IpcRequestKey> =
  ArgumentSchemaOf<K> extends z.ZodType ? z.input<ArgumentSchemaOf<K>> : undefined;
/** The argument after validation (trimmed, defaults filled). */
export type IpcParsedArgument<K extends IpcRequestKey> =
  ArgumentSchemaOf<K> extends z.ZodType ? z.output<ArgumentSchemaOf<K>> : undefined;
/** The validated result; void for channels that resolve empty. */
export type IpcResult<K extends IpcRequestKey> =
  ResultSchemaOf<K> extends z.ZodType ? z.output<ResultSchemaOf<K>> : void;

/** Parameters of the page-side call for a channel: none, or its one argument. */
export type IpcCallParameters<K extends IpcRequestKey> =
  ArgumentSchemaOf<K> extends z.ZodType ? [argument: IpcArgument<K>] : [];

export const IPC_REQUEST_KEYS = (Object.keys(ipcChannels) as IpcChannelKey[]).filter(
  (key): key is IpcRequestKey => key !== "event",
);

export const IPC_EVENT_CHANNEL = ipcChannels.event.channel;

export type AppEventListener = (event: AppEvent) => void;

/** The object the page sees as "pelmor": one call per request channel, plus event subscription. */
export type PelmorBridge = {
  readonly [K in IpcRequestKey]: (...parameters: IpcCallParameters<K>) => Promise<IpcResult<K>>;
} & {
  /** Subscribes to validated events; the returned function removes exactly this subscription. */
  readonly onEvent: (listener: AppEventListener) => () => void;
};
