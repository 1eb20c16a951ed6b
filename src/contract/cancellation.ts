// A cancellation error's message starts with one of these markers, so every
// layer (and the page) can tell a user's cancel from a real failure.

export const OPERATION_CANCELLATION_MARKER = "[pelmor-operation-cancelled]";
export const AUTH_CANCELLATION_MARKER = "[pelmor-auth-cancelled]";

export type CancellationMarker = typeof OPERATION_CANCELLATION_MARKER | typeof AUTH_CANCELLATION_MARKER;

/** The message of a cancellation error: the marker, a space and the message. */
export function cancellationMessage(marker: CancellationMarker, message: string): string {
  return `${marker} ${message}`;
}

/** Whether a message text contains either cancellation marker. */
export function isCancellationMessage(message: string): boolean {
  return message.includes(OPERATION_CANCELLATION_MARKER) || message.includes(AUTH_CANCELLATION_MARKER);
}

/** Whether a thrown value is an error whose message marks a user cancellation. */
export function isCancellationError(error: unknown): boolean {
  return error instanceof Error && isCancellationMessage(error.message);
}
