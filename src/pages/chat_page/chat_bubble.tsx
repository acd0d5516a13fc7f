import {
  createContext,
  memo,
  useContext,
  useEffect,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { countRowRender } from '../../lib/render_counter';
import { textLook, viewLook, type WebLook } from '../../ui/web_look';
import { BLACK, BLUE_100, FONT_SIZE, YELLOW_50 } from '../../theme';
import {
  graphemeEnds,
  nextGraphemeTime,
  removeFirstParagraphBreak,
  visibleGraphemeCount,
} from '../../lib/typewriter';
import { ReplyAnnouncerContext } from './reply_announcer';

/**
 * The clock typing is measured against, in milliseconds. Read through a function call at each use so
 * that jest's fake timers, which replace Date after this module loads, are honoured by the default.
 */
type TypingClock = () => number;

export const TypingClockContext = createContext<TypingClock>(() => Date.now());

interface ChatBubbleRowProps {
  /** Side marker of the entry: 0 for the user's side, anything else for an answer. */
  chat: number;
  msg: string;
  /** Read out to screen readers once typed out: the service's answers and the screen's busy entry. */
  reply?: boolean;
}

/**
 * The part of `text` typed so far, whole graphemes only, as each tick shows it. Typing is timed from the
 * first mount; later renders keep this start, so it never restarts. An entry's text never changes, so
 * the grapheme boundaries are found once and let go as soon as the text is whole. The screen's announcer
 * hears when the typing starts and stops, and gets a reply's whole text once, when it has typed out.
 */
function useTypedText(text: string, reply: boolean, onWhole?: (whole: true) => void): string {
  const now = useContext(TypingClockContext);
  const announcer = useContext(ReplyAnnouncerContext);
  const [startedAt] = useState(() => now());
  const [typing, setTyping] = useState<{ ends: readonly number[] | null; shown: number }>(() => ({
    ends: graphemeEnds(text),
    shown: 0,
  }));
  const [total] = useState(typing.ends?.length ?? 0);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopped = announcer.typing();
    const wake = () => {
      timer = undefined;
      const elapsed = now() - startedAt;
      const count = visibleGraphemeCount(total, elapsed);
      setTyping((previous) => {
        if (previous.ends === null) return previous;
        // A wall clock that steps back must not take typed text away again.
        const shown = Math.max(previous.shown, count);
        if (shown >= total) return { ends: null, shown };
        return shown === previous.shown ? previous : { ends: previous.ends, shown };
      });
      const next = nextGraphemeTime(total, elapsed);
      if (next !== null) {
        timer = setTimeout(wake, next - elapsed);
        return;
      }
      stopped();
      if (reply && total > 0) announcer.typedOut(text);
      onWhole?.(true);
    };
    wake();
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      stopped();
    };
    // Typing runs once per bubble: its text, side and announcer never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [now, startedAt, total, onWhole]);

  if (typing.ends === null) return text;
  return typing.shown === 0 ? '' : text.slice(0, typing.ends[typing.shown - 1]);
}

/**
 * One conversation entry as a bubble row. Memoised: the parent keys it by the entry's id, and since
 * entries never change, a rebuild of the list leaves every existing row (and its typing) untouched.
 */
function NativeBubbleRow({ chat, msg, reply = false }: ChatBubbleRowProps) {
  const mine = chat === 0;
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowOther]}>
      <View
        testID={mine ? 'bubble-user' : 'bubble-answer'}
        style={[styles.bubble, mine ? styles.bubbleMine : styles.bubbleOther]}
      >
        <ChatWidget msg={msg} reply={reply} />
      </View>
    </View>
  );
}

/**
 * The typed-out text of one bubble. The visible count lives here, the smallest component that shows it,
 * so a typing tick re-renders this text and nothing around it.
 */
function ChatWidget({ msg, reply }: { msg: string; reply: boolean }) {
  const [text] = useState(() => removeFirstParagraphBreak(msg));
  const typed = useTypedText(text, reply);
  // Counted here rather than in the row: this is what renders on every tick, and a row render
  // always renders it too, so the count is the number of bubble renders either way.
  countRowRender();
  return (
    <Text
      style={styles.text}
      // Screen readers get the whole answer at once instead of whatever happens to be typed so far.
      accessibilityLabel={text}
      // A long press selects the text for copying (answers are code to paste); a tap does nothing.
      selectable
      onPress={ignoreTap}
      suppressHighlighting
    >
      {typed}
    </Text>
  );
}

// The text takes its own taps so that the screen's "tap outside hides the keyboard" handler never
// sees them. On phones owning the press is enough; in the browser that handler listens to clicks,
// which bubble, so the click is stopped here too.
function ignoreTap(event: GestureResponderEvent): void {
  if (Platform.OS === 'web') event.stopPropagation();
}

/**
 * The browser keeps every bubble of a long conversation alive, so there a bubble is two plain elements
 * carrying the same classes the toolkit's View and Text would give it, without their per-element
 * layout, responder and locale machinery. It places itself at its edge of the list, which lays it out
 * exactly as the row around it would. Once the text is whole the typing state goes with it, and the
 * text becomes a plain child of its element.
 */
function WebBubbleRow({ chat, msg, reply = false }: ChatBubbleRowProps) {
  const mine = chat === 0;
  const [text] = useState(() => removeFirstParagraphBreak(msg));
  const [whole, setWhole] = useState(text === '');
  // While typing, the text's own component counts the renders; once whole, the row is the bubble.
  if (whole) countRowRender();
  const look = webLook();
  const box = mine ? look.mine : look.other;
  return (
    <div className={box.className} style={box.style} data-testid={mine ? 'bubble-user' : 'bubble-answer'}>
      <div
        className={look.text.className}
        style={look.text.style}
        dir="auto"
        onPointerDown={notePointer}
        onMouseDown={keepFocus}
        onClick={stopClick}
      >
        {whole ? text : <WebTypedText text={text} reply={reply} onWhole={setWhole} />}
      </div>
    </div>
  );
}

function WebTypedText({
  text,
  reply,
  onWhole,
}: {
  text: string;
  reply: boolean;
  onWhole: (whole: true) => void;
}): ReactNode {
  const typed = useTypedText(text, reply, onWhole);
  countRowRender();
  return typed;
}

function stopClick(event: MouseEvent): void {
  event.stopPropagation();
}

/** The kind of pointer pressing a bubble's text now: the press's mouse events follow its pointer events. */
let pressingWith = 'mouse';

function notePointer(event: PointerEvent): void {
  pressingWith = event.pointerType;
}

/**
 * A tap on the text leaves the focus (and a phone's keyboard) where it was, while the text can still be
 * selected for copying. A finger's tap moves no focus at all: a finger selects by a long press, which
 * sends no mouse press. A mouse press would take the focus from the field the moment it goes down, so
 * while the field has the focus the press is kept from moving it, and a drag selects the text as the
 * browser's own would; only then, with text selected, is the field let go. The second press of a double
 * click (and the third) is the browser's own, which selects a word (or the line) and lets the field go.
 */
function keepFocus(event: MouseEvent): void {
  if (event.button !== 0) return;
  if (pressingWith === 'touch') {
    event.preventDefault();
    return;
  }
  const field = document.activeElement;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
  if (event.detail > 1) return;
  const anchor = caretAt(event.clientX, event.clientY);
  if (anchor === null) return;
  event.preventDefault();
  selectByDragging(event.clientX, event.clientY, anchor, field);
}

/** How far the mouse moves with its button down before the press counts as a drag that selects. */
const DRAG_START_PX = 3;

interface Caret {
  node: Node;
  offset: number;
}

function selectByDragging(
  x: number,
  y: number,
  anchor: Caret,
  field: HTMLInputElement | HTMLTextAreaElement,
): void {
  const { selectionStart, selectionEnd, selectionDirection } = field;
  let dragging = false;
  const moved = (move: globalThis.MouseEvent) => {
    if (!dragging) {
      if (Math.hypot(move.clientX - x, move.clientY - y) < DRAG_START_PX) return;
      dragging = true;
      // Copying takes the selection of the element with the focus: the page's, from now on.
      field.blur();
    }
    const focus = caretAt(move.clientX, move.clientY);
    if (focus !== null)
      document.getSelection()?.setBaseAndExtent(anchor.node, anchor.offset, focus.node, focus.offset);
  };
  const released = () => {
    document.removeEventListener('mousemove', moved, true);
    document.removeEventListener('mouseup', released, true);
    // A drag that came back to where it started selected nothing: the field has its focus and caret back.
    if (!dragging || document.getSelection()?.isCollapsed === false || !field.isConnected) return;
    if (document.activeElement !== document.body && document.activeElement !== null) return;
    field.focus({ preventScroll: true });
    if (selectionStart !== null && selectionEnd !== null)
      field.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
  };
  document.addEventListener('mousemove', moved, true);
  document.addEventListener('mouseup', released, true);
}

/** The place in the page's text under a point, as a press there would put the caret. */
function caretAt(x: number, y: number): Caret | null {
  if (typeof document.caretPositionFromPoint === 'function') {
    const position = document.caretPositionFromPoint(x, y);
    return position && { node: position.offsetNode, offset: position.offset };
  }
  const range = document.caretRangeFromPoint?.(x, y);
  return range ? { node: range.startContainer, offset: range.startOffset } : null;
}

export const ChatBubbleRow = memo(Platform.OS === 'web' ? WebBubbleRow : NativeBubbleRow);

let resolvedLook: { mine: WebLook; other: WebLook; text: WebLook } | undefined;

/** Class names for the browser's bubbles, resolved once: every bubble of a side has the same ones. */
function webLook() {
  resolvedLook ??= {
    mine: viewLook(styles.bubble, styles.bubbleMine, webPlacement.mine),
    other: viewLook(styles.bubble, styles.bubbleOther, webPlacement.other),
    // Selectable text, which takes taps but is no control: the toolkit's plain Text look.
    text: textLook(styles.text),
  };
  return resolvedLook;
}

const BUBBLE_RADIUS = 10;
const BUBBLE_MARGIN = 10;
const BUBBLE_PADDING = 10;
const TEXT_WIDTH = 250;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
  },
  rowMine: {
    justifyContent: 'flex-end',
  },
  rowOther: {
    justifyContent: 'flex-start',
  },
  bubble: {
    flexShrink: 1,
    marginLeft: BUBBLE_MARGIN,
    marginTop: BUBBLE_MARGIN,
    marginRight: BUBBLE_MARGIN,
    padding: BUBBLE_PADDING,
    borderRadius: BUBBLE_RADIUS,
  },
  bubbleMine: {
    backgroundColor: BLUE_100,
    borderBottomRightRadius: 0,
  },
  bubbleOther: {
    backgroundColor: YELLOW_50,
    borderBottomLeftRadius: 0,
  },
  text: {
    width: TEXT_WIDTH,
    maxWidth: '100%',
    color: BLACK,
    fontSize: FONT_SIZE.answer,
    fontWeight: '700',
    textAlign: 'left',
  },
});

/**
 * In the browser the list stacks its bubbles as blocks (see the message list). A bubble is as wide as
 * its 250-wide text plus padding, and shrinks, as in a row, to the list's width less its own side
 * spaces, its text wrapping within; the user's side is pushed right by a left space that takes what
 * the bubble leaves, as a row pushing it to its end would. So no bubble ever overflows the list, and
 * nothing of it is cut by its group's paint containment.
 */
const WEB_MAX_WIDTH = `calc(100% - ${2 * BUBBLE_MARGIN}px)`;

const webPlacement = StyleSheet.create({
  mine: { width: 'fit-content', maxWidth: WEB_MAX_WIDTH, marginLeft: 'auto' },
  other: { width: 'fit-content', maxWidth: WEB_MAX_WIDTH },
} as never) as { mine: object; other: object };
