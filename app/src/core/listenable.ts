// The small observable pieces the core shares with screens. React reads them through useSyncExternalStore.

export type Unsubscribe = () => void;

/** A subscribable stream of values; every current subscriber gets each emitted value. */
export interface Subscribable<T> {
  subscribe(fn: (value: T) => void): Unsubscribe;
}

/** A broadcast source. `async` delivery runs subscribers after the emitting call has returned. */
export class Emitter<T> implements Subscribable<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly async = false) {}

  subscribe(fn: (value: T) => void): Unsubscribe {
    // Wrap so that the same function subscribed twice is two subscriptions.
    const entry = (value: T) => fn(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    const targets = [...this.listeners];
    const deliver = () => {
      for (const fn of targets) {
        // A subscriber cancelled by an earlier one in this round no longer hears it.
        if (!this.listeners.has(fn)) continue;
        try {
          fn(value);
        } catch (error) {
          // One failing subscriber must not cost the others this event; the failure still surfaces.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    };
    if (this.async) queueMicrotask(deliver);
    else deliver();
  }

  get size(): number {
    return this.listeners.size;
  }
}

/** A value with change notification, like a phone toolkit's value notifier. */
export class ValueNotifier<T> {
  private readonly changes = new Emitter<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.emit(next);
  }

  subscribe(fn: (value: T) => void): Unsubscribe {
    return this.changes.subscribe(fn);
  }
}
