/** What a sheet asks of the conversation screen behind it. */
export interface SheetHandle {
  /** A card was chosen; `close` pops the sheet's own route. */
  choose(question: string, close: () => void): void;
  random(close: () => void): void;
}

type Listener = () => void;

/**
 * The conversation screens' sheet handles, by the key of the screen's route: a route's params must stay
 * plain data, so a sheet route carries that key and finds its screen's handle here when a card is
 * chosen. A screen's handle lasts as long as the screen, not one opening of the sheet, so that a sheet
 * entered again through the browser's Forward asks its questions as the first one did; and a screen
 * drawn afresh under the same route (Forward onto a conversation that Back had closed) registers its
 * own handle under that key.
 *
 * It also knows which screens have a sheet on screen: one sheet per screen at a time, and on phones the
 * screen behind it is hidden from screen readers while it is up.
 */
export class SheetRegistry {
  private readonly handles = new Map<string, SheetHandle>();
  private readonly shown = new Map<string, number>();
  private readonly listeners = new Set<Listener>();

  /** Registers the screen's handle; the returned function takes it back (if it is still this one). */
  register(conversation: string, handle: SheetHandle): () => void {
    this.handles.set(conversation, handle);
    return () => {
      if (this.handles.get(conversation) === handle) this.handles.delete(conversation);
    };
  }

  get(conversation: string): SheetHandle | undefined {
    return this.handles.get(conversation);
  }

  /** A sheet of this screen is on screen until the returned function is called. */
  show(conversation: string): () => void {
    this.shown.set(conversation, (this.shown.get(conversation) ?? 0) + 1);
    this.notify();
    let gone = false;
    return () => {
      if (gone) return;
      gone = true;
      const left = (this.shown.get(conversation) ?? 1) - 1;
      if (left > 0) this.shown.set(conversation, left);
      else this.shown.delete(conversation);
      this.notify();
    };
  }

  isShown(conversation: string): boolean {
    return this.shown.has(conversation);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
