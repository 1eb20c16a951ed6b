import type { ReactElement } from "react";
import { AlertIcon, CheckIcon, ProductMark, Spinner } from "../components/Icons";
import type { UiOperation, UiToast } from "./ui-state";

export function LoadingScreen(): ReactElement {
  return (
    <div className="startup-screen" role="status" aria-live="polite" aria-busy="true">
      <ProductMark className="startup-mark" />
      <p className="startup-name">Pelmor</p>
      <p className="startup-text">
        <Spinner /> Opening desktop workbench…
      </p>
    </div>
  );
}

export function FatalScreen({ text, onRetry }: { text: string; onRetry: () => void }): ReactElement {
  return (
    <div className="startup-screen">
      <ProductMark className="startup-mark" />
      <h1 className="startup-heading">Workbench unavailable</h1>
      <p className="startup-error" role="alert">
        {text}
      </p>
      <button type="button" className="button primary" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

export function ErrorNotice({ text, onDismiss }: { text: string; onDismiss: () => void }): ReactElement {
  return (
    <div className="error-notice tone-error" role="alert">
      <AlertIcon className="error-notice-icon" />
      <div className="error-notice-body">
        <p className="error-notice-title">Action did not complete</p>
        <p className="error-notice-text">{text}</p>
      </div>
      <button type="button" className="button small" onClick={onDismiss}>
        Dismiss
      </button>
    </div>
  );
}

// The live regions stay in the page and only their content comes and goes, so announcements are reliable.

export function OperationStatus({ operation }: { operation: UiOperation | undefined }): ReactElement {
  return (
    <div className="operation-status-region" role="status" aria-live="polite">
      {operation ? (
        <div className="operation-status">
          <Spinner />
          <span>{operation.label}</span>
        </div>
      ) : null}
    </div>
  );
}

export function Toast({ toast }: { toast: UiToast | undefined }): ReactElement {
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {toast ? (
        <div className="toast">
          <CheckIcon className="toast-mark" />
          <span>{toast.message}</span>
        </div>
      ) : null}
    </div>
  );
}
