import { randomUUID } from "node:crypto";

/** The label each boundary-taking operation shows in the refusal message. */
export const ACCOUNT_RUN_BOUNDARY_LABELS = {
  connect: "workspace connection",
  googleLogin: "Google workspace sign-in",
  githubLogin: "GitHub workspace sign-in",
  disconnect: "workspace disconnect",
  providerLogin: "provider sign-in",
  calibrate: "project preflight",
  startRun: "run start",
  resumeRun: "run resume",
} as const;

export type AccountRunBoundaryLabel = (typeof ACCOUNT_RUN_BOUNDARY_LABELS)[keyof typeof ACCOUNT_RUN_BOUNDARY_LABELS];

export function accountRunBoundaryBusyMessage(label: string, holder: string): string {
  return `Cannot begin ${label} while ${holder} is still in progress. Wait for it to settle or cancel it first.`;
}

/**
 * One slot shared by account changes and run work, so that a workspace identity never changes
 * under a run that is starting and two account operations never interleave.
 */
export class AccountRunBoundary {
  private holder: { token: string; label: string } | undefined;

  get heldBy(): string | undefined {
    return this.holder?.label;
  }

  get isEmpty(): boolean {
    return this.holder === undefined;
  }

  /** Fills the slot and returns the owner token, or fails naming the current holder. */
  acquire(label: string): string {
    if (this.holder !== undefined) throw new Error(accountRunBoundaryBusyMessage(label, this.holder.label));
    const token = randomUUID();
    this.holder = { token, label };
    return token;
  }

  /** Empties the slot for its holder; a stale token changes nothing. Answers whether it emptied. */
  release(token: string): boolean {
    if (this.holder?.token !== token) return false;
    this.holder = undefined;
    return true;
  }
}
