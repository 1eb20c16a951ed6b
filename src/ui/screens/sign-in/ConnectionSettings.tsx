import { useEffect, useId, useRef, type ReactElement } from "react";
import type { AppSnapshot } from "../../../contract";
import type { UiOperation } from "../../app/ui-state";
import type { WorkbenchActions } from "../../app/workbench-actions";
import { hasFocusedControl } from "../../app/focus";
import { InlineNotice } from "../../app/notices";
import { platformWords } from "../../app/platform-words";
import { accountChangeBlock, accountFacts, isConnected, storageUnavailableAlert, type AccountFact } from "./account";
import { ProviderLoginButton } from "./SignInButtons";

export interface HostedWorkspaceSectionProps {
  snapshot: AppSnapshot;
  operation: UiOperation | undefined;
  actions: Pick<WorkbenchActions, "connect" | "disconnect" | "providerLogin" | "cancelOperation">;
}

/** Label and value pairs; the value is also its own tooltip. */
export function FactList({ facts, label }: { facts: readonly AccountFact[]; label: string }): ReactElement {
  return (
    <dl className="account-facts" aria-label={label}>
      {facts.map((fact) => (
        <div className="account-fact" key={fact.label}>
          <dt className="account-fact-label">{fact.label}</dt>
          <dd className={`account-fact-value${fact.mono ? " mono" : ""}${fact.tone ? ` tone-${fact.tone}` : ""}`} title={fact.value}>
            {fact.value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/** The settings page's account section: who this workbench is signed in as, and the ways to change it. */
export function HostedWorkspaceSection({ snapshot, operation, actions }: HostedWorkspaceSectionProps): ReactElement {
  const { auth } = snapshot;
  const connected = isConnected(auth);
  const block = accountChangeBlock(snapshot.runs);
  const blockNoticeId = useId();
  const headingId = useId();
  const blocked = block !== undefined;
  const blockedProps = blocked ? { title: block, "aria-describedby": blockNoticeId } : {};

  // A finished sign-out removes its own button, and the focus with it: it goes to the sign-in
  // button beside it, so a keyboard user is not sent back to the top of the page.
  const signInButtonRef = useRef<HTMLButtonElement>(null);
  const signingOut = useRef(false);
  const idle = operation === undefined;
  useEffect(() => {
    if (!signingOut.current || !idle) return;
    signingOut.current = false;
    if (!connected && !hasFocusedControl()) signInButtonRef.current?.focus();
  }, [connected, idle]);

  return (
    <section className="connection-section" aria-labelledby={headingId}>
      <header className="connection-header">
        <h2 id={headingId} className="connection-title">
          Hosted workspace
        </h2>
        <div className="button-row">
          <button type="button" ref={signInButtonRef} className="button small" disabled={blocked} onClick={actions.connect} {...blockedProps}>
            {connected ? "Manage sign-in" : "Sign in"}
          </button>
          {connected ? (
            <button
              type="button"
              className="button small deny"
              disabled={blocked || operation !== undefined}
              onClick={() => {
                signingOut.current = true;
                void actions.disconnect();
              }}
              {...blockedProps}
            >
              Sign out
            </button>
          ) : null}
        </div>
      </header>
      <p className="connection-note">The control plane retains run state and evidence receipts — never source access or execution authority.</p>

      {blocked ? (
        <p id={blockNoticeId} className="connection-notice">
          {block} This keeps the visible workspace identity aligned with the active local worker.
        </p>
      ) : null}

      <FactList facts={accountFacts(snapshot)} label="Hosted workspace facts" />

      {auth.storageProtection === "unavailable" ? (
        <InlineNotice tone="error">{storageUnavailableAlert(platformWords(snapshot.platform).linux)}</InlineNotice>
      ) : null}

      {connected && !auth.providerReady ? (
        <div className="button-row">
          <ProviderLoginButton
            operation={operation}
            label="Sign in to provider"
            onLogin={() => void actions.providerLogin()}
            onCancel={() => void actions.cancelOperation("provider-login")}
          />
        </div>
      ) : null}
    </section>
  );
}
