/** What the open sheet asks of the conversation screen behind it. */
export interface SheetHandle {
  /** A card was chosen; `close` pops the sheet's own route. */
  choose(question: string, close: () => void): void;
  random(close: () => void): void;
}

/**
 * Open sheets by number: a route's params must stay plain data, so the sheet route carries a number and
 * finds its conversation screen's handle here.
 */
export class SheetRegistry {
  private next = 1;
  private readonly handles = new Map<number, SheetHandle>();

  register(handle: SheetHandle): number {
    const id = this.next++;
    this.handles.set(id, handle);
    return id;
  }

  get(id: number): SheetHandle | undefined {
    return this.handles.get(id);
  }

  unregister(id: number): void {
    this.handles.delete(id);
  }
}
