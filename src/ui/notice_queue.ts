import { NOTICE_GREY } from '../theme';
import type { Notice } from '../network/context';

/** How long a notice stays fully shown, from the moment it appears. */
const NOTICE_SHOW_MS = 4000;
/** How long it takes to slide out; the next notice appears only after that. */
export const NOTICE_LEAVE_MS = 250;

/** The notice on screen: `leaving` once its time is up and it is sliding away. */
export interface ActiveNotice {
  /** Distinct per shown notice, so two equal texts in a row are still two notices. */
  readonly id: number;
  readonly text: string;
  readonly background: string;
  readonly leaving: boolean;
}

/**
 * How much of the window's bottom the notice on screen takes: the height its bar was laid out at (0
 * until it is measured), and whether it is sliding away. Floating buttons move above it meanwhile.
 */
export interface NoticeRoom {
  readonly height: number;
  readonly leaving: boolean;
}

type Listener = () => void;

/**
 * One queue of notices for the whole app, above the navigator: a notice shown just before a screen is
 * popped stays up on the screen below, and one shown while another is up waits its turn. The timing
 * lives here rather than in the view so it can be driven (with fake timers) without rendering.
 */
export class NoticeQueue {
  private readonly waiting: Notice[] = [];
  private current: ActiveNotice | null = null;
  private room: NoticeRoom | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  show = (notice: Notice): void => {
    this.waiting.push(notice);
    if (this.current === null) this.presentNext();
  };

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The same object until the notice or its phase changes, as useSyncExternalStore requires. */
  getSnapshot = (): ActiveNotice | null => this.current;

  /** The room the notice on screen takes; the same object until it changes. */
  getRoom = (): NoticeRoom | null => this.room;

  /** The bar of notice `id` was laid out `height` high. */
  reportHeight = (id: number, height: number): void => {
    if (this.current?.id !== id || this.room?.height === height) return;
    this.room = { height, leaving: this.current.leaving };
    this.emit();
  };

  /** Stops the timers and forgets every notice; for teardown. */
  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.length = 0;
    this.current = null;
    this.room = null;
    this.listeners.clear();
  }

  private presentNext(): void {
    const notice = this.waiting.shift();
    if (notice === undefined) {
      this.current = null;
      this.room = null;
      this.timer = undefined;
      this.emit();
      return;
    }
    this.current = {
      id: this.nextId++,
      text: notice.text,
      background: notice.background ?? NOTICE_GREY,
      leaving: false,
    };
    // Measured once drawn; until then it is known to be there.
    this.room = { height: this.room?.height ?? 0, leaving: false };
    this.emit();
    this.timer = setTimeout(() => this.leave(), NOTICE_SHOW_MS);
  }

  private leave(): void {
    if (this.current === null) return;
    this.current = { ...this.current, leaving: true };
    this.room = { height: this.room?.height ?? 0, leaving: true };
    this.emit();
    this.timer = setTimeout(() => this.presentNext(), NOTICE_LEAVE_MS);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function createNoticeQueue(): NoticeQueue {
  return new NoticeQueue();
}
