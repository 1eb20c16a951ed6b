import {
  DecisionDialogStandIn,
  InspectorStandIn,
  ReceiptStandIn,
  ReviewStandIn,
  RunsStandIn,
  RunStandIn,
  SettingsStandIn,
  SetupStandIn,
  ShortcutsDialogStandIn,
  SignInDialogStandIn,
  WelcomeStandIn,
} from "./placeholders";
import type { WorkbenchScreens } from "./types";

export type * from "./types";

/** The workbench's screens. */
export const workbenchScreens: WorkbenchScreens = {
  welcome: WelcomeStandIn,
  setup: SetupStandIn,
  inbox: RunsStandIn,
  settings: SettingsStandIn,
  run: RunStandIn,
  review: ReviewStandIn,
  receipt: ReceiptStandIn,
  composer: undefined,
  inspector: InspectorStandIn,
  decisionDialog: DecisionDialogStandIn,
  shortcutsDialog: ShortcutsDialogStandIn,
  signInDialog: SignInDialogStandIn,
  blockerTitles: () => [],
};
