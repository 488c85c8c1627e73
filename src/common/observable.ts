// A value that screens draw from: read it with get, hear of changes through subscribe (the pair
// that React's useSyncExternalStore takes).

export class Observable<V> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: V) {}

  get = (): V => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the value with a changed copy and tells every listener; no change, no news. */
  set(patch: Partial<V>): void {
    const keys = Object.keys(patch) as (keyof V)[];
    if (keys.every((k) => Object.is(this.value[k], patch[k]))) return;
    this.value = { ...this.value, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
