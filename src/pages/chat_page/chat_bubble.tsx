import { createContext, memo, useContext, useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { countRowRender } from '../../lib/render_counter';
import { BLACK, BLUE_100, FONT_SIZE, YELLOW_50 } from '../../theme';
import {
  graphemeEnds,
  nextGraphemeTime,
  removeFirstParagraphBreak,
  visibleGraphemeCount,
} from '../../lib/typewriter';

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
}

/**
 * One conversation entry as a bubble row. Memoised: the parent keys it by the entry's id, and since
 * entries never change, a rebuild of the list leaves every existing row (and its typing) untouched.
 */
export const ChatBubbleRow = memo(function ChatBubbleRow({ chat, msg }: ChatBubbleRowProps) {
  const mine = chat === 0;
  const bubble = (
    <View
      testID={mine ? 'bubble-user' : 'bubble-answer'}
      style={[
        styles.bubble,
        mine ? styles.bubbleMine : styles.bubbleOther,
        Platform.OS === 'web' && (mine ? styles.alignMine : styles.alignOther),
      ]}
    >
      <ChatWidget msg={msg} />
    </View>
  );
  // A browser keeps every element of a long conversation in memory, so there the bubble places itself
  // at its edge of the list, which lays it out exactly as the row around it would.
  if (Platform.OS === 'web') return bubble;
  return <View style={[styles.row, mine ? styles.rowMine : styles.rowOther]}>{bubble}</View>;
});

/**
 * The typed-out text of one bubble. The visible count lives here, the smallest component that shows it,
 * so a typing tick re-renders this text and nothing around it.
 */
function ChatWidget({ msg }: { msg: string }) {
  const now = useContext(TypingClockContext);
  const text = useMemo(() => removeFirstParagraphBreak(msg), [msg]);
  const ends = useMemo(() => graphemeEnds(text), [text]);
  const total = ends.length;
  // Typing is timed from the first mount; later renders keep this start, so it never restarts.
  const [startedAt] = useState(() => now());
  const [shown, setShown] = useState(0);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wake = () => {
      timer = undefined;
      const elapsed = now() - startedAt;
      const count = visibleGraphemeCount(total, elapsed);
      // A wall clock that steps back must not take typed text away again.
      setShown((previous) => Math.max(previous, count));
      const next = nextGraphemeTime(total, elapsed);
      if (next !== null) timer = setTimeout(wake, next - elapsed);
    };
    wake();
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [now, startedAt, total]);

  // Counted here rather than in the row: this is what renders on every tick, and a row render
  // always renders it too, so the count is the number of bubble renders either way.
  countRowRender();

  const visible = Math.min(shown, total);
  const typed = visible === 0 ? '' : text.slice(0, ends[visible - 1]);
  return (
    <Text
      style={styles.text}
      // Screen readers get the whole answer at once instead of whatever happens to be typed so far.
      accessibilityLabel={text}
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

const BUBBLE_RADIUS = 10;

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
    marginLeft: 10,
    marginTop: 10,
    marginRight: 10,
    padding: 10,
    borderRadius: BUBBLE_RADIUS,
  },
  alignMine: { alignSelf: 'flex-end' },
  alignOther: { alignSelf: 'flex-start' },
  bubbleMine: {
    backgroundColor: BLUE_100,
    borderBottomRightRadius: 0,
  },
  bubbleOther: {
    backgroundColor: YELLOW_50,
    borderBottomLeftRadius: 0,
  },
  text: {
    width: 250,
    maxWidth: '100%',
    color: BLACK,
    fontSize: FONT_SIZE.answer,
    fontWeight: '700',
    textAlign: 'left',
  },
});
