/**
 * @jest-environment jsdom
 */
import { keepFocusWhenRemoved, keepTabWithin, tabStops } from './focus_trap';

// jsdom lays nothing out, so every element would count as hidden: here an element is shown unless it
// or an ancestor has the `hidden` attribute.
const realClientRects = HTMLElement.prototype.getClientRects;
// `tabStops` counts an element as shown when it has at least one client rectangle, so one box of
// any size is enough here.
beforeAll(() => {
  HTMLElement.prototype.getClientRects = function (this: HTMLElement) {
    return (this.closest('[hidden]')
      ? []
      : [{ x: 0, y: 0, width: 10, height: 10 }]) as unknown as DOMRectList;
  };
});
// The prototype is shared by every element in this window, so the saved method goes back when the
// suite ends.
afterAll(() => {
  HTMLElement.prototype.getClientRects = realClientRects;
});

function button(label: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = label;
  return element;
}

/**
 * Labels count from 1, so `children[1]` is "card 2". A count of 0 gives an empty list, and another
 * prefix tells a replacement list from the one it replaced.
 */
function cardList(count: number, prefix = 'card'): HTMLDivElement {
  const list = document.createElement('div');
  for (let i = 1; i <= count; i++) list.append(button(`${prefix} ${i}`));
  return list;
}

/**
 * A modal as the sheet is built: a dialog holding a button and a list of cards, over an inert page
 * with a field of its own.
 */
function modal(cards: number) {
  // The tests share one document, so whatever the previous one left is cleared first.
  document.body.replaceChildren();
  const behind = document.createElement('div');
  behind.setAttribute('inert', '');
  const field = document.createElement('input');
  behind.append(field);
  const root = document.createElement('div');
  // A div takes focus only with a tabindex; -1 lets `focus()` land on the dialog while Tab still
  // passes it by.
  root.tabIndex = -1;
  root.setAttribute('role', 'dialog');
  const random = button('Random');
  const list = cardList(cards);
  root.append(random, list);
  const elsewhere = button('elsewhere');
  document.body.append(behind, root, elsewhere);
  return { root, random, list, field, elsewhere };
}

/**
 * Calls the handler directly, and nothing here moves focus as a browser would, so any move is the
 * handler's own. The event must be cancelable, or `preventDefault` would leave `defaultPrevented`
 * false.
 */
function pressTab(root: HTMLElement, shift = false) {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, cancelable: true });
  keepTabWithin(root, event);
  return event;
}

/**
 * For the dialog or the body this would be the joined text of everything inside, so tests that
 * expect the dialog compare the element itself.
 */
const focused = () => document.activeElement?.textContent ?? null;
/**
 * Mutation observers report in a microtask; a zero timeout runs after it, so the focus has been
 * moved by the time a test looks.
 */
const observed = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('tabStops', () => {
  it('lists what Tab reaches in order, leaving out the inert, disabled, hidden and unreachable', () => {
    const { root, list } = modal(3);
    (list.children[0] as HTMLButtonElement).disabled = true;
    list.children[1]!.setAttribute('hidden', '');
    (list.children[2] as HTMLElement).tabIndex = -1;
    const inertPart = document.createElement('div');
    inertPart.setAttribute('inert', '');
    inertPart.append(button('inert'));
    root.append(inertPart, button('last'));
    expect(tabStops(root).map((e) => e.textContent)).toEqual(['Random', 'last']);
  });
});

describe('keepTabWithin', () => {
  // Each row holds a name, where the focus starts, whether Shift is held and the label it should
  // reach. The start is a function because the elements exist only once the test has built its
  // modal.
  const cases: [string, (m: ReturnType<typeof modal>) => HTMLElement, boolean, string][] = [
    ['Tab on the last card', (m) => m.list.lastElementChild as HTMLElement, false, 'Random'],
    ['Shift+Tab on the first control', (m) => m.random, true, 'card 3'],
    ['Shift+Tab on the dialog itself', (m) => m.root, true, 'card 3'],
    ['Tab with the focus outside the dialog', (m) => m.elsewhere, false, 'Random'],
    ['Shift+Tab with the focus outside the dialog', (m) => m.elsewhere, true, 'card 3'],
  ];
  it.each(cases)('%s goes round to the other end', (_name, start, shift, expected) => {
    const m = modal(3);
    start(m).focus();
    expect(pressTab(m.root, shift).defaultPrevented).toBe(true);
    expect(focused()).toBe(expected);
  });

  it.each([
    ['Tab', false],
    ['Shift+Tab', true],
  ])('leaves %s between two cards to the browser', (_name, shift) => {
    const m = modal(3);
    (m.list.children[1] as HTMLElement).focus();
    expect(pressTab(m.root, shift).defaultPrevented).toBe(false);
    expect(focused()).toBe('card 2');
  });

  it.each([
    ['grew', 6, 'more 6'],
    ['shrank', 1, 'more 1'],
  ])('goes round to the last card there is now, after the list %s', (_name, count, expected) => {
    // The first Shift+Tab lands on "card 3"; the second must find the end of the new list, which
    // works only if the stops are read again at each key press.
    const m = modal(3);
    m.random.focus();
    pressTab(m.root, true);
    expect(focused()).toBe('card 3');
    m.list.replaceWith(cardList(count, 'more'));
    m.random.focus();
    pressTab(m.root, true);
    expect(focused()).toBe(expected);
    expect(document.activeElement!.isConnected).toBe(true);
  });

  it('keeps the focus on the dialog when nothing in it can take it', () => {
    // No cards and no Random button leaves zero stops. The key is still cancelled, or the browser
    // would carry the focus out of the dialog.
    const m = modal(0);
    m.random.remove();
    m.elsewhere.focus();
    expect(pressTab(m.root, true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(m.root);
  });
});

describe('keepFocusWhenRemoved', () => {
  let stop: (() => void) | undefined;
  // Disconnects the last test's observer and listener. Calling it a second time, after a test that
  // stopped it itself, does no harm.
  afterEach(() => stop?.());

  // Columns: name, card focused (from 1), cards in the new list, label expected. Random is place
  // 0, so card 3 is place 3; with one new card the stops are Random and "list 1", and the place is
  // capped at 1. With none it is capped at 0, which is Random.
  const swaps: [string, number, number, string][] = [
    ['a longer list takes the cards’ place', 2, 5, 'list 2'],
    ['a longer list takes the place of the card that was last', 3, 5, 'list 3'],
    ['a shorter list takes the cards’ place', 3, 1, 'list 1'],
    ['an empty one takes the cards’ place', 2, 0, 'Random'],
  ];
  it.each(swaps)(
    'when %s, the focus goes to the stop now in the same place',
    async (_name, card, after, expected) => {
      const m = modal(3);
      // Must start before the card is focused, since the place is noted on `focusin` and cannot be
      // worked out once the card is gone.
      stop = keepFocusWhenRemoved(m.root);
      (m.list.children[card - 1] as HTMLElement).focus();
      m.list.replaceWith(cardList(after, 'list'));
      await observed();
      expect(focused()).toBe(expected);
      expect(m.root.contains(document.activeElement)).toBe(true);
    },
  );

  it('after the Shift+Tab that goes round, the last card’s focus survives the list taking its place', async () => {
    const m = modal(3);
    stop = keepFocusWhenRemoved(m.root);
    // Focus on the dialog itself records no place; it is the jump to "card 3" that records place
    // 3, which "list 3" then fills.
    m.root.focus();
    pressTab(m.root, true);
    m.list.replaceWith(cardList(4, 'list'));
    await observed();
    expect(focused()).toBe('list 3');
  });

  it('gives the focus to the dialog when nothing is left in it to take it', async () => {
    const m = modal(2);
    stop = keepFocusWhenRemoved(m.root);
    (m.list.children[0] as HTMLElement).focus();
    // Both removals happen before the observer reports, so it sees a dialog with no stops and
    // falls back to the dialog.
    m.random.remove();
    m.list.remove();
    await observed();
    expect(document.activeElement).toBe(m.root);
  });

  it('leaves focus that was moved on purpose where it is', async () => {
    const m = modal(3);
    stop = keepFocusWhenRemoved(m.root);
    (m.list.children[1] as HTMLElement).focus();
    // This button lies outside the dialog, so card 2 is still the recorded holder when the list
    // goes. Only the check that the focus is not on the body keeps it from being pulled back.
    m.elsewhere.focus();
    m.list.replaceWith(cardList(3, 'list'));
    await observed();
    expect(focused()).toBe('elsewhere');
  });

  // The rows hold functions because `stop` and the modal are set inside the test. One ends the
  // watch by its own function, the other by taking the dialog off the page while the observer
  // still runs.
  it.each([
    ['once stopped', () => stop!()],
    ['once the dialog itself is gone', (m: ReturnType<typeof modal>) => m.root.remove()],
  ])('does nothing %s', async (_name, end) => {
    const m = modal(3);
    stop = keepFocusWhenRemoved(m.root);
    const card = m.list.children[1] as HTMLElement;
    card.focus();
    end(m);
    card.remove();
    await observed();
    expect(m.root.contains(document.activeElement)).toBe(false);
  });
});
