/**
 * Runs snapshot builds one after another, in request order. Builds read the store in several
 * steps and may rewrite the selection, so two of them must never interleave. The count of
 * queued and running builds lets shutdown keep the store open until the last one ends.
 */
export class SnapshotQueue<T> {
  private tail: Promise<void> = Promise.resolve();
  private queued = 0;

  /** @param settled called after each build, whether it succeeded or failed */
  constructor(
    private readonly build: () => Promise<T>,
    private readonly settled: () => void = () => undefined,
  ) {}

  /** Builds queued or running. */
  get pending(): number {
    return this.queued;
  }

  /** Queues one build; the caller gets that build's own result or error. */
  enqueue(): Promise<T> {
    this.queued += 1;
    const task = this.tail.then(() => this.build()).finally(() => {
      this.queued -= 1;
      this.settled();
    });
    // A failed build must not stop the builds queued behind it.
    this.tail = task.then(
      () => undefined,
      () => undefined,
    );
    return task;
  }
}
