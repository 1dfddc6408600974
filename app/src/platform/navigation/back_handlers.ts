// Dialogs and sheets that the back key closes before any screen is popped. The newest registration is on top.

type Listener = () => void;

export class BackHandlers {
  private readonly handlers: { id: number; onBack: () => void }[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  /** Registers a handler for the next back press; the returned function removes it again. */
  register(onBack: () => void): () => void {
    const id = this.nextId++;
    this.handlers.push({ id, onBack });
    this.changed();
    return () => {
      const at = this.handlers.findIndex((h) => h.id === id);
      if (at < 0) return;
      this.handlers.splice(at, 1);
      this.changed();
    };
  }

  get count(): number {
    return this.handlers.length;
  }

  /**
   * Hands one back press to the topmost handler. The handler is used up by it: the dialog is closing, and a
   * second press must reach what lies below even before the dialog's own clean-up has run.
   */
  handle(): boolean {
    const top = this.handlers.pop();
    if (!top) return false;
    this.changed();
    top.onBack();
    return true;
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
