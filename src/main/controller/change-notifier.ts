/**
 * Delivers snapshots to the shell's listener when something changed, coalescing bursts: any
 * number of changes while a build runs costs one more build, and only the newest snapshot is
 * delivered. A request that builds its own snapshot bumps the revision too, which keeps a
 * background pass from delivering a snapshot older than the request's.
 */
export class ChangeNotifier<T> {
  private pending = false;
  private dirty = false;
  private revision = 0;
  private listener: ((snapshot: T) => void) | undefined;

  /** @param build one snapshot build through the queue */
  constructor(private readonly build: () => Promise<T>) {}

  setListener(listener: ((snapshot: T) => void) | undefined): void {
    this.listener = listener;
  }

  /** Counts changes; exposed for the controller's own bookkeeping and tests. */
  get changeRevision(): number {
    return this.revision;
  }

  get passPending(): boolean {
    return this.pending;
  }

  /** Reports a background change; a pass runs after the current step of the event loop. */
  emitChanged(): void {
    this.revision += 1;
    this.dirty = true;
    if (this.pending) return;
    this.pending = true;
    setImmediate(() => {
      void this.runPass();
    });
  }

  /** The ending of a state-changing request: a fresh snapshot, delivered unless newer changes came. */
  async changedSnapshot(): Promise<T> {
    this.revision += 1;
    const revision = this.revision;
    let snapshot: T;
    try {
      snapshot = await this.build();
    } catch (error) {
      // Its increment may have kept a pass from delivering, and the request's own change is still
      // unpublished: a background pass tries once more, so the page is not left on older state.
      this.emitChanged();
      throw error;
    }
    if (revision === this.revision) this.deliver(snapshot);
    return snapshot;
  }

  private async runPass(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        const revision = this.revision;
        try {
          const snapshot = await this.build();
          if (revision === this.revision && !this.dirty) this.deliver(snapshot);
        } catch {
          // A failed background build is dropped; the next change or request builds again.
        }
      }
    } finally {
      this.pending = false;
    }
  }

  private deliver(snapshot: T): void {
    try {
      this.listener?.(snapshot);
    } catch {
      // The listener belongs to the shell; its failure must not fail a request or stall the passes.
    }
  }
}
