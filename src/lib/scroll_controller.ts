/** What a scrollable view lends its controller: its extents and a way to move. */
export interface ScrollPosition {
  readonly pixels: number;
  readonly maxScrollExtent: number;
  animateTo(offset: number, durationMs: number, curve: 'easeOut'): void;
}

/**
 * Scroll position of one list. Like its counterpart in other toolkits, it must be attached to exactly one
 * scrollable to be driven; asking it to move otherwise is a programming error.
 */
export class ScrollController {
  private readonly positions: ScrollPosition[] = [];
  private disposed = false;

  attach(position: ScrollPosition): () => void {
    this.positions.push(position);
    return () => {
      const i = this.positions.indexOf(position);
      if (i >= 0) this.positions.splice(i, 1);
    };
  }

  get hasClients(): boolean {
    return this.positions.length > 0;
  }

  get position(): ScrollPosition {
    if (this.disposed) throw new Error('ScrollController was used after being disposed.');
    if (this.positions.length !== 1) {
      throw new Error(
        `ScrollController attached to ${this.positions.length} scroll views (must be exactly one).`,
      );
    }
    return this.positions[0]!;
  }

  animateTo(offset: number, durationMs: number, curve: 'easeOut'): void {
    this.position.animateTo(offset, durationMs, curve);
  }

  dispose(): void {
    this.disposed = true;
    this.positions.length = 0;
  }
}
