/**
 * State kept outside React that a component draws with `useSyncExternalStore`: the controllers and the
 * dialog and snack bar hosts. Each change publishes a new snapshot and tells every listener once.
 */
export abstract class ExternalStore<Snapshot> {
  private readonly listeners = new Set<() => void>();

  constructor(protected snapshot: Snapshot) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Snapshot => this.snapshot;

  protected publish(snapshot: Snapshot): void {
    this.snapshot = snapshot;
    // A copy: a listener that unsubscribes (an unmount during the redraw) must not make the loop skip another.
    for (const listener of [...this.listeners]) listener();
  }

  /** Nobody is told of later changes. */
  protected unsubscribeAll(): void {
    this.listeners.clear();
  }
}
