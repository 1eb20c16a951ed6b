import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { createPortal } from "react-dom";
import { STAYS_INTERACTIVE } from "../components/ModalDialog";
import { WorkbenchShell } from "../components/shell/WorkbenchShell";
import { workbenchScreens } from "../screens";
import type { WorkbenchScreens } from "../screens/types";
import { pageBridge, type PelmorBridge } from "./bridge-client";
import { cancelFailureText } from "./error-text";
import { ErrorNotice, FatalScreen, LoadingScreen, OperationStatus, Toast } from "./overlays";
import type { RouteName } from "./routes";
import type { NavigationRequest } from "./ui-state";
import { buildWorkbenchActions } from "./workbench-actions";
import { useWorkbenchStore } from "./workbench-store";

export interface WorkbenchAppProps {
  /** Defaults to the page's "pelmor" bridge. */
  bridge?: PelmorBridge;
  /** Defaults to the workbench's own screens. */
  screens?: WorkbenchScreens;
}

const BROWSER_SIGN_IN_OPERATIONS = new Set(["google-login", "github-login"]);

export function WorkbenchApp({ bridge: givenBridge, screens = workbenchScreens }: WorkbenchAppProps): ReactElement {
  const bridge = useMemo(() => givenBridge ?? pageBridge(), [givenBridge]);
  const store = useWorkbenchStore(bridge);
  const { state, dispatch, runOperation, selectedRun } = store;
  const [signInOpen, setSignInOpen] = useState(false);
  const [navigation, setNavigation] = useState<NavigationRequest | undefined>(undefined);
  const navigationCounter = useRef(0);

  const openSignIn = useCallback(() => setSignInOpen(true), []);
  const closeSignIn = useCallback(() => setSignInOpen(false), []);
  const actions = useMemo(
    () => buildWorkbenchActions({ store, bridge, blockerTitles: screens.blockerTitles, openSignIn, closeSignIn }),
    [store, bridge, screens.blockerTitles, openSignIn, closeSignIn],
  );

  const navigate = useCallback((route: RouteName) => {
    navigationCounter.current += 1;
    setNavigation({ id: navigationCounter.current, route });
  }, []);

  // Menu, dock and tray commands: each is handled once, then cleared.
  const command = state.command;
  useEffect(() => {
    if (!command) return;
    dispatch({ type: "command" });
    const runId = selectedRun?.id;
    switch (command.command) {
      case "settings":
        navigate("settings");
        break;
      case "new_run":
        navigate("setup");
        break;
      case "refresh":
        if (runId) void runOperation("refresh-run", "Refreshing run", () => bridge.refreshRun({ runId }));
        break;
      case "stop":
        if (runId) void runOperation("stop-run", "Pausing run", () => bridge.stopRun({ runId }));
        break;
      case "resume":
        if (runId) void runOperation("resume-run", "Resuming run", () => bridge.resumeRun({ runId }));
        break;
    }
  }, [command, dispatch, navigate, runOperation, bridge, selectedRun?.id]);

  const operationId = state.operation?.id;
  const closeSignInDialog = useCallback(() => {
    setSignInOpen(false);
    if (operationId === undefined || !BROWSER_SIGN_IN_OPERATIONS.has(operationId)) return;
    bridge.cancelLogin().then(
      (snapshot) => dispatch({ type: "snapshot", snapshot }),
      (failure: unknown) => dispatch({ type: "durable-error", text: cancelFailureText(failure) }),
    );
  }, [operationId, bridge, dispatch]);

  const submitKey = useCallback(
    (endpoint: string, token: string) => {
      void runOperation("connect", "Connecting hosted workspace", () => bridge.connect({ endpoint, token })).then((snapshot) => {
        if (snapshot) setSignInOpen(false);
      });
    },
    [runOperation, bridge],
  );

  if (state.fatal !== undefined) return <FatalScreen text={state.fatal} onRetry={() => void store.retryBootstrap()} />;
  if (!state.snapshot) return <LoadingScreen />;

  const SignInDialog = screens.signInDialog;
  return (
    <>
      <WorkbenchShell
        snapshot={state.snapshot}
        update={state.update}
        navigation={navigation}
        operation={state.operation}
        actions={actions}
        selectedProject={store.selectedProject}
        selectedRun={selectedRun}
        screens={screens}
      />
      {signInOpen ? (
        <SignInDialog
          snapshot={state.snapshot}
          operationId={operationId}
          googleLogin={() => void actions.googleLogin()}
          githubLogin={() => void actions.githubLogin()}
          submitKey={submitKey}
          onClose={closeSignInDialog}
        />
      ) : null}
      {createPortal(
        <div className="global-overlays" {...{ [STAYS_INTERACTIVE]: "" }}>
          {state.durableError !== undefined ? (
            <ErrorNotice text={state.durableError} onDismiss={() => dispatch({ type: "durable-error" })} />
          ) : null}
          <OperationStatus operation={state.operation} />
          <Toast toast={state.toast} />
        </div>,
        document.body,
      )}
    </>
  );
}
