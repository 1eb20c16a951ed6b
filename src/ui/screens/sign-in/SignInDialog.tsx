import { useEffect, useId, useRef, useState, type FormEvent, type ReactElement } from "react";
import { ModalDialog } from "../../components/ModalDialog";
import { ProductMark, Spinner } from "../../components/Icons";
import type { SignInDialogProps } from "../types";
import { connectionProblem, oauthProviderList, providerName } from "./account";
import { OAuthButton, SignInAlert } from "./SignInButtons";

/** Shorter keys are refused here already; the back end decides on the rest. */
const MIN_KEY_LENGTH = 8;
const isAcceptableKey = (text: string): boolean => text.trim().length >= MIN_KEY_LENGTH;

export function SignInDialog({ snapshot, operationId, googleLogin, githubLogin, submitKey, onClose }: SignInDialogProps): ReactElement {
  const { auth } = snapshot;
  const providers = oauthProviderList(auth);
  const busy = operationId !== undefined;
  const problem = connectionProblem(auth);

  // Fresh for every opening: the dialog is mounted only while it is shown.
  const [endpoint, setEndpoint] = useState(auth.endpoint);
  // The key stays in its field only: never in the page's state, never in an attribute.
  const [keyAcceptable, setKeyAcceptable] = useState(false);
  const [keyFormOpen, setKeyFormOpen] = useState(false);
  const keyFieldRef = useRef<HTMLInputElement>(null);
  const toggled = useRef(false);
  const formId = useId();
  const endpointId = useId();
  const keyId = useId();

  // Opening the form by hand takes the user to the field that is still empty.
  useEffect(() => {
    if (keyFormOpen && toggled.current) keyFieldRef.current?.focus();
  }, [keyFormOpen]);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const field = keyFieldRef.current;
    if (busy || !field || !isAcceptableKey(field.value)) return;
    // A refused attempt leaves the typed values in place to correct; the dialog (and with it the
    // field) goes away after a successful connection.
    submitKey(endpoint, field.value);
  };

  return (
    <ModalDialog
      title="Sign in to Pelmor"
      description={`Use ${providers.map(providerName).join(" or ")} to create or open your workspace. Authentication happens in your system browser, then returns securely to this app.`}
      icon={<ProductMark className="sign-in-dialog-mark" />}
      onClose={onClose}
    >
      <div className="sign-in-dialog">
        <div className="sign-in-providers">
          {providers.includes("google") ? (
            <OAuthButton provider="google" name="Continue with Google" operationId={operationId} primary onClick={googleLogin} />
          ) : null}
          {providers.includes("github") ? (
            <OAuthButton
              provider="github"
              name="Continue with GitHub"
              operationId={operationId}
              primary={!providers.includes("google")}
              onClick={githubLogin}
            />
          ) : null}
        </div>
        <p className="sign-in-note">
          Your browser handles provider consent. Pelmor receives a verified account identity and a short-lived return code—never your
          provider password.
        </p>
        {problem !== undefined ? <SignInAlert>{problem}</SignInAlert> : null}

        <div className="sign-in-divider" role="separator" aria-label="or">
          <span>or</span>
        </div>

        <button
          type="button"
          className="sign-in-disclosure"
          aria-expanded={keyFormOpen}
          aria-controls={formId}
          onClick={() => {
            toggled.current = true;
            setKeyFormOpen((open) => !open);
          }}
        >
          <svg className="icon sign-in-chevron" width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
            <path d="M4.5 2.5L8 6l-3.5 3.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          Use a workspace key instead
        </button>

        <form id={formId} className="sign-in-key-form" hidden={!keyFormOpen} onSubmit={onSubmit} noValidate>
          <label className="sign-in-field" htmlFor={endpointId}>
            <span className="sign-in-label">Hosted endpoint</span>
            <input
              id={endpointId}
              className="sign-in-input"
              type="text"
              inputMode="url"
              value={endpoint}
              onChange={(event) => setEndpoint(event.target.value)}
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
            />
          </label>
          <label className="sign-in-field" htmlFor={keyId}>
            <span className="sign-in-label">Workspace API key</span>
            <input
              id={keyId}
              ref={keyFieldRef}
              className="sign-in-input"
              type="password"
              defaultValue=""
              onChange={(event) => setKeyAcceptable(isAcceptableKey(event.target.value))}
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              data-1p-ignore=""
              data-lpignore="true"
            />
          </label>
          <div className="button-row end">
            <button
              type="submit"
              className="button primary"
              aria-label="Connect"
              aria-busy={busy || undefined}
              disabled={busy || !keyAcceptable}
            >
              {busy ? <Spinner /> : null}
              {busy ? "Connecting…" : "Connect with workspace key"}
            </button>
          </div>
        </form>

        <div className="sign-in-footer button-row end">
          <button type="button" className="button" onClick={onClose}>
            Cancel
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
