import { createContext } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/**
 * What the bubbles tell about their typing, so that a screen-reader user hears each reply once, whole,
 * when it has typed out, rather than hunting for it or hearing it grapheme by grapheme.
 */
export interface ReplyAnnouncer {
  /** A bubble started typing; the returned function says it stopped (typed out, or gone). */
  typing(): () => void;
  /** A reply typed out whole. */
  typedOut(text: string): void;
}

/** Outside a conversation screen (some tests): nothing is announced. */
export const SILENT: ReplyAnnouncer = { typing: () => () => {}, typedOut: () => {} };

export const ReplyAnnouncerContext = createContext<ReplyAnnouncer>(SILENT);

/**
 * Phones: the screen reader's own announcement, queued behind whatever it is saying (iOS; Android's
 * TalkBack queues announcements by itself and takes no options).
 */
export function phoneAnnouncer(): ReplyAnnouncer {
  return {
    typing: () => () => {},
    typedOut: (text) => AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true }),
  };
}

/** Replies typed out within this long of each other are read out together. */
const BURST_MS = 1000;
/** The most replies the region holds: a reply of a hundred answers is not read out a hundred times. */
const MOST_LINES = 10;

/**
 * The browser: one polite live region outside the list holds the replies just typed out, one line each,
 * each line read out once as it is added; and the list says it is busy while any bubble types. Both
 * are changed on the elements themselves, so that neither a reply typing out nor one finishing draws
 * the conversation again.
 */
export class WebAnnouncer implements ReplyAnnouncer {
  private region: HTMLElement | null = null;
  private list: HTMLElement | null = null;
  private typingCount = 0;
  private shownBusy = false;
  private lastAt = -Infinity;

  /** The live region (`role="status"`). */
  readonly holdRegion = (node: unknown): void => {
    this.region = (node as HTMLElement | null) ?? null;
  };

  /** The message list, which carries `aria-busy` while a bubble types. */
  readonly holdList = (node: unknown): void => {
    this.list = (node as HTMLElement | null) ?? null;
    this.shownBusy = false;
    this.showBusy();
  };

  typing(): () => void {
    this.typingCount += 1;
    this.showBusy();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.typingCount -= 1;
      this.showBusy();
    };
  }

  typedOut(text: string): void {
    const region = this.region;
    if (region === null || text === '') return;
    const now = performance.now();
    // A reply read alone replaces the last (a removal is not read out); replies finishing together
    // stay side by side.
    if (now - this.lastAt > BURST_MS) region.replaceChildren();
    this.lastAt = now;
    const line = document.createElement('div');
    line.textContent = text;
    region.append(line);
    while (region.childElementCount > MOST_LINES) region.firstElementChild!.remove();
  }

  /** Written only when it changes: a reply of many answers starts them all typing at once. */
  private showBusy(): void {
    const busy = this.typingCount > 0;
    const list = this.list;
    if (list === null || busy === this.shownBusy) return;
    this.shownBusy = busy;
    if (busy) list.setAttribute('aria-busy', 'true');
    else list.removeAttribute('aria-busy');
  }
}

export function createReplyAnnouncer(): ReplyAnnouncer {
  return Platform.OS === 'web' ? new WebAnnouncer() : phoneAnnouncer();
}
