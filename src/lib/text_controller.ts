/** The input field's text holder: the state object reads and writes it, the view renders from it. */
export class TextEditingController {
  private value = '';
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Bound, for a field's change handler. */
  readonly setText = (next: string): void => {
    this.text = next;
  };

  clear(): void {
    this.text = '';
  }

  /** Bound, so a view can hand it to useSyncExternalStore as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
