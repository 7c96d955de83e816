/**
 * A part of the app that the browser fetches when it is first needed (an `import()` that the bundler puts
 * in a chunk of its own). One load runs at a time; a failed load is forgotten, so the next `load()` asks
 * the network again instead of repeating the failure.
 */
export class DeferredModule<T> {
  private value?: T;
  private pending?: Promise<T>;
  private lastFailure?: { error: unknown };
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  constructor(private readonly importer: () => Promise<T>) {}

  /** The module once it has loaded; a view draws it at once then, with no placeholder in between. */
  get loaded(): T | undefined {
    return this.value;
  }

  /** Set while the last load has failed and no new one has started. */
  get failure(): { error: unknown } | undefined {
    return this.lastFailure;
  }

  /** Counts the changes of `loaded` and `failure`, for views that redraw on them. */
  get version(): number {
    return this.changes;
  }

  load(): Promise<T> {
    if (this.value !== undefined) return Promise.resolve(this.value);
    if (this.pending) return this.pending;
    if (this.lastFailure) {
      this.lastFailure = undefined;
      this.changed();
    }
    const pending = this.importer().then(
      (value) => {
        this.value = value;
        this.pending = undefined;
        this.changed();
        return value;
      },
      (error: unknown) => {
        this.pending = undefined;
        this.lastFailure = { error };
        this.changed();
        throw error;
      },
    );
    this.pending = pending;
    return pending;
  }

  /** Starts a load that nobody waits for; a failure stays in `failure` for a view to show. */
  preload(): void {
    this.load().catch(() => undefined);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
