type Listener = (...args: unknown[]) => void;

/** A small typed event emitter; a listener that throws never stops the others. */
export class Emitter<M extends { [K in keyof M]: unknown[] }> {
  private readonly listeners = new Map<keyof M, Set<Listener>>();

  constructor(private readonly onListenerError: (event: string, err: unknown) => void = () => {}) {}

  /** Adds a listener; the returned function removes it. */
  on<K extends keyof M>(event: K, cb: (...args: M[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const l = cb as unknown as Listener;
    set.add(l);
    return () => void set.delete(l);
  }

  emit<K extends keyof M>(event: K, ...args: M[K]): void {
    for (const cb of [...(this.listeners.get(event) ?? [])]) {
      try {
        (cb as unknown as (...a: M[K]) => void)(...args);
      } catch (err) {
        this.onListenerError(String(event), err);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
