import type { CSSProperties } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/**
 * The app's one voice for screen readers, for what is said without moving the focus: the answers as
 * they finish typing. It belongs to the app, not to a screen, because a screen can be covered and
 * hidden from screen readers (the conversation under its question sheet) while its answers still
 * arrive and type out.
 */
export interface Announcer {
  announce(text: string): void;
}

/**
 * Phones: the screen reader's own announcement, which reaches the user whatever view is on top, queued
 * behind whatever it is saying (iOS; Android's TalkBack queues announcements by itself and takes no
 * options).
 */
function phoneAnnouncer(): Announcer {
  return {
    announce: (text) => AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true }),
  };
}

/** Texts announced within this long of each other are read out together. */
const BURST_MS = 1000;
/** The most texts the region holds: a reply of a hundred answers is not read out a hundred times. */
const MOST_LINES = 10;

/**
 * The browser: one polite live region beside the navigator, outside every screen (a screen under
 * another is inert and hidden, and so would be a region inside it). It holds the texts just announced,
 * one line each, each line read out once as it is added. Written on the element itself, so that an
 * announcement draws nothing again.
 */
export class LiveRegionAnnouncer implements Announcer {
  private region: HTMLElement | null = null;
  private lastAt = -Infinity;

  /** The live region (`role="status"`). */
  readonly holdRegion = (node: unknown): void => {
    this.region = (node as HTMLElement | null) ?? null;
  };

  announce(text: string): void {
    const region = this.region;
    if (region === null || text === '') return;
    const now = performance.now();
    // A text read alone replaces the last (a removal is not read out); texts coming together stay side
    // by side.
    if (now - this.lastAt > BURST_MS) region.replaceChildren();
    this.lastAt = now;
    const line = document.createElement('div');
    line.textContent = text;
    region.append(line);
    while (region.childElementCount > MOST_LINES) region.firstElementChild!.remove();
  }
}

export function createAnnouncer(): Announcer {
  return Platform.OS === 'web' ? new LiveRegionAnnouncer() : phoneAnnouncer();
}

/**
 * The browser's live region; render it once, beside the navigator. Phones need no element: their screen
 * readers announce by themselves.
 */
export function AnnouncerHost({ announcer }: { announcer: Announcer }) {
  if (!(announcer instanceof LiveRegionAnnouncer)) return null;
  return (
    <div
      ref={(node) => announcer.holdRegion(node)}
      role="status"
      aria-live="polite"
      aria-atomic="false"
      aria-relevant="additions"
      data-testid="reply-announcements"
      style={VISUALLY_HIDDEN}
    />
  );
}

/** Read by screen readers, seen by nobody. */
const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};
