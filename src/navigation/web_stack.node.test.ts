/*
 * Drives WebStack against an in-memory session history and compares the routes it shows with the
 * entries it writes. A test pushes, pops or presses back, then calls land so that the queued
 * traversals happen and report to the stack; until then the routes and the history may differ. The
 * later groups cover keys promised before a push, listeners told of a route's removal, and writes
 * held back until a frame is painted, where paint has to be called as well.
 */
import { WebStack, type HistoryPort, type SessionHistory } from './web_stack';

const PATHS: Record<string, string> = { Home: '/', Chat: '/chat', Sheet: '/chat/questions' };
const newStack = () => new WebStack((name) => PATHS[name]!, 'Home');

/**
 * A browser's session history: writes take effect at once, traversals (the app's `go` and the
 * visitor's back and forward buttons alike) wait in one queue until `land` lets them happen, each
 * followed by its popstate, and a traversal past either end does nothing and fires nothing.
 */
class FakeBrowser implements SessionHistory {
  entries: { state: unknown; url: string }[];
  index = 0;
  /**
   * Deltas rather than target positions: each is applied to wherever the index stands when its
   * turn comes.
   */
  private readonly traversals: number[] = [];
  /**
   * One slot, not a list: a second stack attached to the same browser takes over from the first,
   * as a page reload would.
   */
  private onPop: (() => void) | null = null;

  constructor(url: string, state: unknown = null) {
    this.entries = [{ state, url }];
  }

  get state() {
    return this.entries[this.index]!.state;
  }
  get url() {
    return this.entries[this.index]!.url;
  }
  get urls() {
    return this.entries.map((entry) => entry.url);
  }

  /**
   * Drops whatever lay ahead of the current entry, as a browser does: at index 0 of "/", "/chat",
   * pushing "/x" leaves "/", "/x" with the index at 1.
   */
  pushState(state: unknown, _unused: string, url: string) {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url }];
    this.index++;
  }
  /**
   * Changes the current entry in place; the index and the entries ahead of it stay.
   */
  replaceState(state: unknown, _unused: string, url: string) {
    this.entries[this.index] = { state, url };
  }
  go(delta: number) {
    this.traversals.push(delta);
  }
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }

  /** Lets every queued traversal happen, in order. */
  land() {
    // The length is read again on each pass, so a traversal queued by the popstate handler lands
    // in the same call.
    while (this.traversals.length > 0) {
      const to = this.index + this.traversals.shift()!;
      if (to < 0 || to >= this.entries.length) continue;
      // Moved before the handler runs, so that the handler reads the state of the entry landed on.
      this.index = to;
      this.onPop?.();
    }
  }

  /**
   * Has no afterPaint, and the tests using it as it stands expect a push to be in the history at
   * once.
   */
  port(hash = ''): HistoryPort {
    return {
      history: this,
      hash,
      listen: (onPop) => {
        this.onPop = onPop;
        return () => {
          this.onPop = null;
        };
      },
    };
  }
}

/**
 * Takes an existing browser so that a test can attach a fresh stack to a history already written,
 * which stands for a reload. The names and top helpers read the routes at each call, so they
 * follow later changes.
 */
function setUp(browser = new FakeBrowser('/')) {
  const stack = newStack();
  const detach = stack.attach(browser.port());
  const names = () => stack.getRoutes().map((route) => route.name);
  const top = () => stack.getRoutes().at(-1)!;
  return { stack, browser, detach, names, top };
}

describe('WebStack and the browser history', () => {
  it('starts at Home whatever the address, keeping only its hash', () => {
    const browser = new FakeBrowser('/chat/questions?x=1');
    const stack = newStack();
    stack.attach(browser.port('#top'));
    expect(stack.getRoutes().map((route) => route.name)).toEqual(['Home']);
    expect(browser.urls).toEqual(['/#top']);
  });

  it('gives each push an entry of its own, and each pop by the app takes the history back one', () => {
    const { stack, browser, names, top } = setUp();
    stack.push('Chat');
    stack.push('Sheet', { handle: 7 });
    expect(browser.urls).toEqual(['/', '/chat', '/chat/questions']);
    expect(top().params).toEqual({ handle: 7 });

    // The screen removes itself by key here, and popTop below takes whatever is on top; both have
    // to move the history back by one.
    stack.remove(top().key);
    browser.land();
    expect(names()).toEqual(['Home', 'Chat']);
    expect([browser.index, browser.url]).toEqual([1, '/chat']);
    stack.popTop();
    browser.land();
    expect(names()).toEqual(['Home']);
    expect([browser.index, browser.url]).toEqual([0, '/']);
  });

  it('follows the back and forward buttons through the stacks their entries stand for', () => {
    const { stack, browser, names, top } = setUp();
    stack.push('Chat');
    const chat = top().key;
    stack.push('Sheet', { handle: 1 });
    browser.back();
    browser.land();
    expect(names()).toEqual(['Home', 'Chat']);
    expect(top().key).toBe(chat);
    browser.back();
    browser.land();
    expect(names()).toEqual(['Home']);
    // Both steps are queued before either lands, so the index goes from 0 through 1 to 2 and the
    // stack has to follow each popstate in turn. The sheet's params must come back with it.
    browser.forward();
    browser.forward();
    browser.land();
    expect(names()).toEqual(['Home', 'Chat', 'Sheet']);
    expect(top().params).toEqual({ handle: 1 });
    expect(browser.urls).toEqual(['/', '/chat', '/chat/questions']);
  });

  it('keeps the history in step when the app pushes before its pop has landed', () => {
    const { stack, browser, names } = setUp();
    stack.push('Chat');
    stack.popTop();
    stack.push('Chat');
    expect(names()).toEqual(['Home', 'Chat']);
    browser.land();
    // The second push comes while the step back is still queued, yet the history must end with a
    // single chat entry and the index on it.
    expect(browser.urls).toEqual(['/', '/chat']);
    expect(browser.index).toBe(1);
    browser.back();
    browser.land();
    expect(names()).toEqual(['Home']);
  });

  it('shows Home for an entry an earlier load of the page made, and makes it Home’s', () => {
    const browser = new FakeBrowser('/');
    const earlier = newStack();
    earlier.attach(browser.port());
    earlier.push('Chat');
    earlier.push('Sheet', { handle: 1 });
    // Reloaded on the sheet's entry; the new load opens a conversation of its own.
    const { stack, names } = setUp(browser);
    stack.push('Chat');
    // The earlier load left three entries with the index at 2. Attaching rewrites that third one
    // to "/", and the push adds "/chat" at index 3.
    expect(browser.urls).toEqual(['/', '/chat', '/', '/chat']);
    // From index 3 this lands on 1, the earlier load's chat entry, which the new stack holds no
    // route for.
    browser.go(-2);
    browser.land();
    expect(names()).toEqual(['Home']);
    expect([browser.index, browser.url]).toEqual([1, '/']);
  });

  it('does nothing for a route that is already gone or for Home alone', () => {
    const { stack, browser, names, top } = setUp();
    stack.push('Chat');
    const chat = top().key;
    stack.remove(chat);
    stack.remove(chat);
    stack.popTop();
    // Home is the bottom route and must stay even when it is removed by its own key.
    stack.remove(stack.getRoutes()[0]!.key);
    browser.land();
    expect(names()).toEqual(['Home']);
    expect([browser.index, browser.urls]).toEqual([0, ['/', '/chat']]);
  });

  it('tells the routes it draws of every change, and stops following the history once detached', () => {
    const { stack, browser, detach, names } = setUp();
    const seen: string[][] = [];
    // The listener reads the routes when it is called, so the lists collected show the stack as it
    // stands after each change.
    stack.subscribe(() => seen.push(names()));
    stack.push('Chat');
    browser.back();
    browser.land();
    expect(seen).toEqual([['Home', 'Chat'], ['Home']]);
    detach();
    browser.forward();
    browser.land();
    expect(seen).toHaveLength(2);
  });

  it('writes the history again if a traversal never lands', () => {
    // Installed before the stack exists, so that the timers it sets are moved by
    // advanceTimersByTime instead of real time.
    jest.useFakeTimers();
    try {
      const { stack, browser } = setUp();
      stack.push('Chat');
      browser.entries.splice(0, 1); // the entry behind went away: going back does nothing
      browser.index = 0;
      // The index is 0 with nothing behind it, so this step back is dropped by land without a
      // popstate, and the push after it stays unwritten until the timer has run.
      stack.popTop();
      stack.push('Sheet', { handle: 1 });
      browser.land();
      expect(browser.urls).toEqual(['/chat']);
      jest.advanceTimersByTime(1000);
      expect(browser.urls).toEqual(['/', '/chat/questions']);
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers on for later
      // tests.
      jest.useRealTimers();
    }
  });
});

describe('WebStack keys promised ahead of a push', () => {
  it('gives the next push of that name the promised key, and every route a key of its own', () => {
    const { stack, browser, top } = setUp();
    stack.push('Chat');
    const promised = stack.upcomingKey('Sheet');
    // Asking again before the push must not use up the key or change it.
    expect(stack.upcomingKey('Sheet')).toBe(promised);
    // A push of another name in between must leave the promise for the sheet standing.
    stack.push('Chat');
    expect(top().key).not.toBe(promised);

    stack.push('Sheet', { handle: 1 });
    expect(top()).toEqual({ key: promised, name: 'Sheet', params: { handle: 1 } });
    // Back and forward land on the entry of the route that took the promised key.
    browser.back();
    browser.land();
    browser.forward();
    browser.land();
    expect(top().key).toBe(promised);

    const next = stack.upcomingKey('Sheet');
    stack.push('Sheet', { handle: 2 });
    const keys = stack.getRoutes().map((route) => route.key);
    expect(top().key).toBe(next);
    // Five routes by now, two of them chats and two of them sheets, and no key may repeat.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('WebStack remove listeners', () => {
  type Leave = (s: ReturnType<typeof setUp>) => void;
  // Each row is one way for the chat route to leave; the body then runs the same checks on it.
  it.each<[string, Leave]>([
    ['the screen leaves by itself', ({ stack, top }) => stack.remove(top().key)],
    ['the top route is popped', ({ stack }) => stack.popTop()],
    ['the browser goes back', ({ browser }) => browser.back()],
    [
      'the browser lands on an entry from before a reload',
      ({ browser }) => {
        // Puts a foreign entry at the front and shifts the index from 1 to 2 to match, so that
        // going back two lands on it. Its key belongs to no route of this stack.
        browser.entries.unshift({ state: { key: 'Chat-earlier-0' }, url: '/chat' });
        browser.index++;
        browser.go(-2);
      },
    ],
  ])('hear once, before the route goes, when %s', (_way, leave) => {
    const s = setUp();
    s.stack.push('Chat');
    const chat = s.top().key;
    const heard: string[][] = [];
    // Records the routes at the moment of the call: finding Chat still among them proves that the
    // listener runs before the removal.
    s.stack.addRemoveListener(chat, () => heard.push(s.names()));
    leave(s);
    s.browser.land();
    // The route is gone by now, so this second removal must not call the listener again.
    s.stack.remove(chat);
    s.browser.land();
    expect(heard).toEqual([['Home', 'Chat']]);
    expect(s.names()).toEqual(['Home']);
  });

  it('are not heard once removed, nor for another route', () => {
    const { stack, browser, top } = setUp();
    stack.push('Chat');
    const heard: string[] = [];
    const stop = stack.addRemoveListener(top().key, () => heard.push('first chat'));
    stack.push('Chat');
    stack.addRemoveListener(top().key, () => heard.push('second chat'));
    // Stops the first chat's listener while that route is still in the stack; both chats are then
    // popped, and only the second may be heard.
    stop();
    stack.popTop();
    stack.popTop();
    browser.land();
    expect(heard).toEqual(['second chat']);
  });
});

describe('WebStack pushes written once their frame is drawn', () => {
  function setUpPainted() {
    const browser = new FakeBrowser('/');
    const frames: (() => void)[] = [];
    const stack = newStack();
    // Overrides the port so that writes are collected here until the test paints.
    const detach = stack.attach({ ...browser.port(), afterPaint: (write) => frames.push(write) });
    const paint = () => {
      // The queue is emptied before the writes run, so each runs once and one added meanwhile
      // waits for the next paint.
      for (const write of frames.splice(0)) write();
    };
    const names = () => stack.getRoutes().map((route) => route.name);
    return { stack, browser, detach, paint, names };
  }

  it('shows a push at once and writes its entry after the frame, pushes of one frame in order', () => {
    const { stack, browser, paint, names } = setUpPainted();
    stack.push('Chat');
    stack.push('Sheet', { handle: 1 });
    expect(names()).toEqual(['Home', 'Chat', 'Sheet']);
    // The routes already show both pushes while the history still has Home's entry alone.
    expect(browser.urls).toEqual(['/']);
    paint();
    expect([browser.index, browser.urls]).toEqual([2, ['/', '/chat', '/chat/questions']]);
    browser.back();
    browser.land();
    expect(names()).toEqual(['Home', 'Chat']);
  });

  type Before = (s: ReturnType<typeof setUpPainted>) => void;
  // After the action come the expected index, addresses and routes. In the last row the sheet's
  // address must never appear, since the visitor left before it was written.
  it.each<[string, Before, number, string[], string[]]>([
    [
      'the app pops before the frame: the entry is written first, then left',
      ({ stack }) => stack.popTop(),
      1,
      ['/', '/chat', '/chat/questions'],
      ['Home', 'Chat'],
    ],
    [
      'the page is left before the frame: the entries are written as it goes',
      ({ detach }) => detach(),
      2,
      ['/', '/chat', '/chat/questions'],
      ['Home', 'Chat', 'Sheet'],
    ],
    [
      'the visitor goes back before the frame: the stack of the entry landed on is shown',
      ({ browser }) => browser.back(),
      0,
      ['/', '/chat'],
      ['Home'],
    ],
  ])('%s', (_case, before, index, urls, shown) => {
    const s = setUpPainted();
    s.stack.push('Chat');
    // Gives the chat its entry first, so that the sheet's push is the one write still pending when
    // the action runs.
    s.paint();
    s.stack.push('Sheet', { handle: 1 });
    before(s);
    s.browser.land();
    // Painting after the action shows that a write already made early is not made twice, and that
    // an abandoned one is not made late.
    s.paint();
    expect([s.browser.index, s.browser.urls]).toEqual([index, urls]);
    expect(s.names()).toEqual(shown);
  });
});
