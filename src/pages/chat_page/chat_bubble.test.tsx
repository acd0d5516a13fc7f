/*
 * Mounts bubble rows under jest's fake timers and checks their look, typing schedule, render
 * count, announcements and taps. A test renders a row, moves time on with advance, and reads the
 * visible part back with typed, which finds the bubble by its whole text. The fake timers replace
 * Date too, so the row's default clock and its timeouts move together; two tests supply a clock of
 * their own to set them apart. One schedule underlies the timings: grapheme n appears 40n - 20 ms
 * after the mount, so at 20, 60, 100 ms and so on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, View } from 'react-native';

import { readRowRenders } from '../../lib/render_counter';
import { ChatBubbleRow, TypingClockContext } from './chat_bubble';
import { ReplyAnnouncerContext, type ReplyAnnouncer } from './reply_announcer';

type Entry = { id: number; chat: number; msg: string };

/**
 * Keys each row by the entry's id: the same id keeps a row and its typing through a rebuild, a new
 * id mounts a fresh one.
 */
function Conversation({ entries }: { entries: Entry[] }) {
  return (
    <View>
      {entries.map((entry) => (
        <ChatBubbleRow key={entry.id} chat={entry.chat} msg={entry.msg} />
      ))}
    </View>
  );
}

/** What a bubble shows right now, found by its full text (its accessibility label). */
function typed(fullText: string): string {
  // The query throws unless exactly one element has this label, so bubbles shown together need
  // different texts.
  const children = screen.getByLabelText(fullText).props.children as string | string[];
  return Array.isArray(children) ? children.join('') : children;
}

/** The nearest host element above `element` (skipping the composite that rendered it). */
type Element = ReturnType<typeof screen.getByTestId>;

function hostParent(element: Element): Element {
  let parent = element.parent;
  // Host elements have a string as their type. One that shares the very same props object is still
  // the same view, so the walk goes on past it.
  while (parent !== null && (typeof parent.type !== 'string' || parent.props === element.props)) {
    parent = parent.parent;
  }
  if (parent === null) throw new Error('no host parent');
  return parent;
}

/**
 * Moves time on from where the last call left it. The act makes React apply the updates the timers
 * caused before the next assertion reads the tree.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  // Must come before any render, since a row takes its start time from the clock when it mounts.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ChatBubbleRow look', () => {
  // The row with chat 7 pins the rule that only 0 is the user's side; every other value looks like
  // an answer.
  it.each([
    {
      chat: 0,
      testID: 'bubble-user',
      background: '#BBDEFB',
      square: 'borderBottomRightRadius',
      round: 'borderBottomLeftRadius',
      justify: 'flex-end',
    },
    {
      chat: 1,
      testID: 'bubble-answer',
      background: '#FFFDE7',
      square: 'borderBottomLeftRadius',
      round: 'borderBottomRightRadius',
      justify: 'flex-start',
    },
    {
      chat: 7,
      testID: 'bubble-answer',
      background: '#FFFDE7',
      square: 'borderBottomLeftRadius',
      round: 'borderBottomRightRadius',
      justify: 'flex-start',
    },
  ] as const)('chat $chat: $testID, $background, $square square, pushed to $justify', (c) => {
    render(<ChatBubbleRow chat={c.chat} msg="x" />);
    const bubble = screen.getByTestId(c.testID);
    const style = StyleSheet.flatten(bubble.props.style);
    expect(style).toMatchObject({
      backgroundColor: c.background,
      borderRadius: 10,
      [c.square]: 0,
      padding: 10,
      marginLeft: 10,
      marginTop: 10,
      marginRight: 10,
      flexShrink: 1,
    });
    expect(style[c.round]).toBeUndefined(); // so it keeps the radius of 10
    // The push to one side is set on the view around the bubble, not on the bubble, so it is read
    // from the parent.
    const row = StyleSheet.flatten(hostParent(bubble).props.style);
    expect(row).toMatchObject({ flexDirection: 'row', justifyContent: c.justify, alignItems: 'flex-end' });
  });

  it('sets the text in a 250-wide box, black, bold 20, left-aligned', () => {
    render(<ChatBubbleRow chat={1} msg="x" />);
    // Found by its label because no character is visible yet at 0 ms.
    expect(StyleSheet.flatten(screen.getByLabelText('x').props.style)).toMatchObject({
      width: 250,
      color: '#000000',
      fontSize: 20,
      fontWeight: '700',
      textAlign: 'left',
    });
  });
});

describe('typing', () => {
  // The count is the elapsed time over 40, rounded and capped at the text's length: 19 / 40 =
  // 0.475 gives 0, 20 / 40 = 0.5 gives 1, 179 / 40 = 4.475 gives 4, and 5000 stays at 5.
  it.each([
    // [elapsed ms, shown]
    [0, ''],
    [19, ''],
    [20, 'H'],
    [59, 'H'],
    [60, 'He'],
    [100, 'Hel'],
    [179, 'Hell'],
    [180, 'Hello'],
    [5000, 'Hello'],
  ])('after %d ms shows %p', (ms, expected) => {
    render(<ChatBubbleRow chat={1} msg="Hello" />);
    advance(ms);
    expect(typed('Hello')).toBe(expected);
  });

  it('steps by grapheme, never showing half a flag or a bare base letter', () => {
    // Four graphemes in 15 UTF-16 units: a letter, a flag of two code points, a letter with a
    // combining accent, and three people held together by joiners. The cuts may fall only after
    // units 1, 5, 7 and 15.
    const msg = 'a\u{1F1EB}\u{1F1F7}e\u0301\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    render(<ChatBubbleRow chat={1} msg={msg} />);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      advance(i === 0 ? 20 : 40);
      seen.push(typed(msg));
    }
    expect(seen).toEqual(['a', 'a\u{1F1EB}\u{1F1F7}', 'a\u{1F1EB}\u{1F1F7}e\u0301', msg]);
  });

  it('removes only the first paragraph break before typing', () => {
    // The label is taken after the break is removed, so the lookups below leave it out. Had the
    // break been typed, 20 ms would show a line break instead of "A".
    render(<ChatBubbleRow chat={1} msg={'\n\nA\n\nB'} />);
    advance(20);
    expect(typed('A\n\nB')).toBe('A');
    advance(10_000);
    expect(typed('A\n\nB')).toBe('A\n\nB');
  });

  it('gives screen readers the whole text while it is still being typed', () => {
    render(<ChatBubbleRow chat={1} msg="Hello" />);
    advance(60);
    const text = screen.getByLabelText('Hello');
    expect(text.props.accessibilityLabel).toBe('Hello');
    expect(typed('Hello')).toBe('He');
  });

  it('completes an empty text at once and leaves no timer behind', () => {
    render(<ChatBubbleRow chat={1} msg="" />);
    const text = screen.getByTestId('bubble-answer').findByProps({ accessibilityLabel: '' });
    expect(text.props.children).toBe('');
    // With no graphemes to wait for, the first wake, run on mount, already ends the typing and
    // schedules nothing.
    expect(jest.getTimerCount()).toBe(0);
    // The bubble keeps its inner space even with nothing in it.
    expect(StyleSheet.flatten(screen.getByTestId('bubble-answer').props.style).padding).toBe(10);
  });

  it('types once: once complete no timer remains and the text stays', () => {
    render(<ChatBubbleRow chat={0} msg="Hi" />);
    // 60 ms is exactly when the second and last grapheme is due.
    advance(60);
    expect(typed('Hi')).toBe('Hi');
    expect(jest.getTimerCount()).toBe(0);
    advance(60_000);
    expect(typed('Hi')).toBe('Hi');
  });

  it('follows the clock, not the number of wake-ups, so a stalled frame does not slow it', () => {
    // The row measures time by this variable, while jest still decides when its timeouts fire, so
    // a late wake-up can be staged.
    let now = 1_000;
    render(
      <TypingClockContext.Provider value={() => now}>
        <ChatBubbleRow chat={1} msg="abcdefghij" />
      </TypingClockContext.Provider>,
    );
    // The first wake-up is due at 20 ms but the app was busy until 130 ms: 3.25 rounds to 3.
    now += 130;
    // Fires only the timeout already waiting; the one this wake-up schedules stays pending for the
    // next step.
    act(() => {
      jest.runOnlyPendingTimers();
    });
    expect(typed('abcdefghij')).toBe('abc');
    // The next wake is scheduled for the 4th grapheme at 140 ms, i.e. 10 ms later.
    now += 10;
    act(() => {
      jest.advanceTimersByTime(10);
    });
    expect(typed('abcdefghij')).toBe('abcd');
  });

  it('never takes typed text back when the wall clock steps backwards', () => {
    let now = 50_000;
    render(
      <TypingClockContext.Provider value={() => now}>
        <ChatBubbleRow chat={1} msg="abcdef" />
      </TypingClockContext.Provider>,
    );
    // 100 / 40 = 2.5 rounds up to 3 graphemes.
    now += 100;
    act(() => {
      jest.runOnlyPendingTimers();
    });
    expect(typed('abcdef')).toBe('abc');
    // The elapsed time is now -9,900 ms, which alone would show nothing; the row keeps the larger
    // of the old and new counts, so 3 stay.
    now -= 10_000;
    act(() => {
      jest.runOnlyPendingTimers();
    });
    expect(typed('abcdef')).toBe('abc');
  });

  it('clears its timer when unmounted', () => {
    const { unmount } = render(<ChatBubbleRow chat={1} msg="a long answer" />);
    advance(100);
    // Each wake-up schedules just the next one, so a typing bubble has a single timeout, here with
    // 3 of 13 graphemes shown.
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('inside a conversation', () => {
  const savedBench = process.env.EXPO_PUBLIC_BENCH;
  beforeAll(() => {
    process.env.EXPO_PUBLIC_BENCH = '1';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (savedBench === undefined) delete process.env.EXPO_PUBLIC_BENCH;
    else process.env.EXPO_PUBLIC_BENCH = savedBench;
  });

  it('a rebuild of the list with the same entries neither restarts nor re-renders a bubble', () => {
    const first: Entry = { id: 1, chat: 1, msg: 'Hello' };
    const { rerender } = render(<Conversation entries={[first]} />);
    advance(100);
    expect(typed('Hello')).toBe('Hel');

    // Earlier renders are in the counter too, so only the difference between two readings means
    // anything.
    const before = readRowRenders();
    // The memoised row compares chat and msg, not the entry object, so neither the same entry nor
    // a copy of it renders the row again.
    rerender(<Conversation entries={[first]} />);
    rerender(<Conversation entries={[{ ...first }]} />); // a fresh list holding equal entries
    expect(readRowRenders()).toBe(before);
    expect(typed('Hello')).toBe('Hel');

    advance(80); // 180 ms since the bubble first appeared
    expect(typed('Hello')).toBe('Hello');
  });

  it('appending renders only the new bubble, and each tick renders only the bubble that types', () => {
    const question: Entry = { id: 1, chat: 0, msg: 'Q' };
    const answer: Entry = { id: 2, chat: 1, msg: 'A' };
    const { rerender } = render(<Conversation entries={[question, answer]} />);
    advance(1000); // both typed out

    const beforeAppend = readRowRenders();
    rerender(<Conversation entries={[question, answer, { id: 3, chat: 1, msg: 'abcde' }]} />);
    // One render, not two: the wake-up on mount finds nothing due at 0 ms and hands back the same
    // state object.
    expect(readRowRenders() - beforeAppend).toBe(1);

    const beforeTicks = readRowRenders();
    // One act per tick: a single act around all of them would batch the five updates into one render.
    advance(20);
    // 20 + 4 × 40 = 180 ms, the moment the fifth grapheme is due, so five ticks make five renders.
    for (let i = 0; i < 4; i++) advance(40);
    expect(typed('abcde')).toBe('abcde');
    expect(readRowRenders() - beforeTicks).toBe(5);
    expect(typed('Q')).toBe('Q');
  });

  it('a new conversation types its bubbles afresh', () => {
    const { rerender } = render(<Conversation entries={[{ id: 1, chat: 1, msg: 'abc' }]} />);
    advance(1000);
    rerender(<Conversation entries={[]} />);
    expect(jest.getTimerCount()).toBe(0);
    // The same text under a new id is a new mount with its own start time, so 60 ms from here
    // shows two graphemes although the clock already stands past 1,000 ms.
    rerender(<Conversation entries={[{ id: 2, chat: 1, msg: 'abc' }]} />);
    expect(typed('abc')).toBe('');
    advance(60);
    expect(typed('abc')).toBe('ab');
  });
});

describe('what screen readers are told', () => {
  // An announcer that keeps the texts it was given and counts the bubbles typing at the moment.
  function recording(): ReplyAnnouncer & { said: string[]; typingNow: number } {
    const record = {
      said: [] as string[],
      typingNow: 0,
      typing: () => {
        record.typingNow += 1;
        // The row calls the stop function when its text is whole and again on unmount, so only the
        // first call may lower the count.
        let stopped = false;
        return () => {
          if (!stopped) record.typingNow -= 1;
          stopped = true;
        };
      },
      typedOut: (text: string) => void record.said.push(text),
    };
    return record;
  }

  // The reply flag alone decides: an entry on the user's side is read out too when it is marked as
  // a reply.
  it.each([
    // [side, reply, announced]
    [1, true, ['Hello']],
    [0, true, ['Hello']],
    [0, false, []],
  ])('side %d, reply %p: says %p once, whole, after typing out', (chat, reply, announced) => {
    const announcer = recording();
    render(
      <ReplyAnnouncerContext.Provider value={announcer}>
        <ChatBubbleRow chat={chat} msg="Hello" reply={reply} />
      </ReplyAnnouncerContext.Provider>,
    );
    expect(announcer.typingNow).toBe(1);
    // The fifth grapheme of "Hello" is due at 180 ms, so the text is handed over on the very next
    // millisecond and not before.
    advance(179);
    expect(announcer.said).toEqual([]);
    advance(1);
    expect(announcer.said).toEqual(announced);
    expect(announcer.typingNow).toBe(0);
    // A long wait afterwards would bring out a second announcement.
    advance(5000);
    expect(announcer.said).toEqual(announced);
  });

  it('a bubble taken away while it types says nothing and stops typing', () => {
    const announcer = recording();
    const view = render(
      <ReplyAnnouncerContext.Provider value={announcer}>
        <ChatBubbleRow chat={1} msg="Hello" reply />
      </ReplyAnnouncerContext.Provider>,
    );
    advance(60);
    view.unmount();
    // The effect's clean-up stops the typing, while the text is handed over only by a wake-up that
    // finds it whole, which never comes here.
    expect(announcer.typingNow).toBe(0);
    expect(announcer.said).toEqual([]);
  });

  it('an empty reply says nothing', () => {
    const announcer = recording();
    render(
      <ReplyAnnouncerContext.Provider value={announcer}>
        <ChatBubbleRow chat={1} msg="" reply />
      </ReplyAnnouncerContext.Provider>,
    );
    advance(100);
    // An empty text finishes typing on mount like any finished one; the row announces only texts
    // with at least one grapheme.
    expect(announcer.said).toEqual([]);
    expect(announcer.typingNow).toBe(0);
  });
});

describe('taps on the text', () => {
  it('a long press selects the text for copying', () => {
    render(<ChatBubbleRow chat={1} msg="print('hi')" />);
    expect(screen.getByLabelText("print('hi')")).toHaveProp('selectable', true);
  });

  it('are taken by the text and reach no handler around it', () => {
    const outside = jest.fn();
    render(
      <Pressable onPress={outside}>
        <ChatBubbleRow chat={1} msg="Hi" />
      </Pressable>,
    );
    advance(100);
    // The press goes to the nearest handler up the tree, which is the text's own; without that one
    // it would reach the Pressable around it.
    fireEvent.press(screen.getByLabelText('Hi'));
    expect(outside).not.toHaveBeenCalled();
    expect(typed('Hi')).toBe('Hi');
  });
});
