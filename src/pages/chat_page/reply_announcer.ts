import { createContext } from 'react';
import { Platform } from 'react-native';

import type { Announcer } from '../../ui/announcer';

/**
 * What the bubbles tell about their typing, so that a screen-reader user hears each reply once, whole,
 * when it has typed out, rather than hunting for it or hearing it grapheme by grapheme, and hears it
 * also when the conversation is covered by its sheet.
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

/** Phones: the bubbles' typing shows nowhere; a reply typed out is told to the app's announcer. */
function phoneAnnouncer(app: Announcer): ReplyAnnouncer {
  return { typing: () => () => {}, typedOut: (text) => app.announce(text) };
}

/**
 * The browser: the replies typed out go to the app's live region, outside every screen; and the list
 * says it is busy while any bubble types. The busy state is changed on the list itself, so that neither
 * a reply typing out nor one finishing draws the conversation again.
 */
export class WebAnnouncer implements ReplyAnnouncer {
  private list: HTMLElement | null = null;
  private typingCount = 0;
  private shownBusy = false;

  constructor(private readonly app: Announcer) {}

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
    this.app.announce(text);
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

/** A conversation screen's announcer, speaking through the app's. */
export function createReplyAnnouncer(app: Announcer): ReplyAnnouncer {
  return Platform.OS === 'web' ? new WebAnnouncer(app) : phoneAnnouncer(app);
}
