import { AUTH_CANCELLATION_MARKER, OPERATION_CANCELLATION_MARKER } from "../../contract";

export const MAX_ERROR_TEXT = 4000;
const ERROR_PREFIX = "Error: ";
export const UNUSABLE_ERROR_TEXT = "The operation failed without a usable error message.";

/**
 * The text a failure shows. The message channel wraps back-end failures in its own framing, so only
 * what follows the last "Error: " is the back end's sentence.
 */
export function cutErrorText(failure: unknown): string {
  if (!(failure instanceof Error)) return UNUSABLE_ERROR_TEXT;
  const message = failure.message;
  const at = message.lastIndexOf(ERROR_PREFIX);
  const text = at >= 0 ? message.slice(at + ERROR_PREFIX.length) : message;
  return text.slice(0, MAX_ERROR_TEXT);
}

export function isCancellation(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  return failure.message.includes(AUTH_CANCELLATION_MARKER) || failure.message.includes(OPERATION_CANCELLATION_MARKER);
}

/** Failure text of a cancel request: the raw message, cut, without the "Error: " rule. */
export function cancelFailureText(failure: unknown): string {
  return failure instanceof Error ? failure.message.slice(0, MAX_ERROR_TEXT) : "Sign-in could not be cancelled";
}
