/*
 * Compares how the sheet and its buttons are drawn, at rest, mid-rise and while pressed, through
 * computed styles and boxes. lookOf takes a full snapshot of a subtree, and sheetLook gathers
 * several so that two moments can be compared whole; css reads a single property where a fixed
 * value is expected. The mouse press tests share a pattern: hold the button until the pressed look
 * shows, move away, release, then check that no question was sent. The keyboard test is the one
 * that does choose.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, openConversation, requestsTo, sheetAtRest, test } from './fixtures';

const SHOW = 'Show sample questions';
const FIRST = "How do I print 'Hello, World!' in Python?";

/**
 * Every computed property and the accessible attributes of the `index`-th element matching `selector`
 * and of everything inside it, with each box placed relative to the sheet's: so a sheet caught mid-rise
 * compares with the sheet at rest.
 */
function lookOf(page: Page, selector: string, index = 0) {
  // The callback is sent to the browser as source and can't see the variables of this function, so
  // selector and index go in as an argument. The "as const" keeps the pair a tuple, a string and
  // then a number, rather than an array of either.
  return page.evaluate(
    ([selector, index]) => {
      // Undefined when no sheet is in the page; offsets of 0 then leave the boxes relative to the
      // window.
      const zero = document.querySelector('[data-testid="question-sheet"]')?.getBoundingClientRect();
      const root = document.querySelectorAll(selector)[index]!;
      return [root, ...Array.from(root.querySelectorAll('*'))].map((node) => {
        const style = getComputedStyle(node);
        const computed: Record<string, string> = {};
        for (let i = 0; i < style.length; i++)
          computed[style.item(i)] = style.getPropertyValue(style.item(i));
        const box = node.getBoundingClientRect();
        // Text is taken from elements without child elements, so a parent doesn't repeat it. For
        // the box, a card at 780 in a sheet at 700 gives 80, and so does one at 430 in a sheet at
        // 350.
        return {
          tag: node.tagName,
          attributes: ['role', 'aria-label', 'data-testid', 'dir', 'tabindex', 'type', 'src', 'alt'].map(
            (name) => node.getAttribute(name),
          ),
          text: node.children.length === 0 ? node.textContent : null,
          box: [box.x - (zero?.x ?? 0), box.y - (zero?.y ?? 0), box.width, box.height].map(Math.round),
          computed,
        };
      });
    },
    [selector, index] as const,
  );
}

/** The sheet's heading and first cards, as `lookOf` sees them. */
async function sheetLook(page: Page) {
  return {
    heading: await lookOf(page, '[data-testid="sheet-drag-area"]'),
    cards: [
      await lookOf(page, '[data-testid="question-card"]', 0),
      await lookOf(page, '[data-testid="question-card"]', 1),
    ],
  };
}

/**
 * Gives the resolved value as the browser writes it, so expected colours are spelled 'rgb(58, 119,
 * 166)' whatever form the style itself used.
 */
const css = (target: Locator, property: string) =>
  target.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);

test.describe('the question sheet and its button look and press as the toolkit draws them', () => {
  test('the cards shown while the sheet rises look exactly like the list that takes their place', async ({
    home: page,
  }) => {
    await openConversation(page);
    // Slowed a hundredfold, the rise lasts long enough to look at what it shows.
    const cdp = await page.context().newCDPSession(page);
    // These are Chromium's devtools commands, so this test needs such a browser. The rate is set
    // before the click, since the rise begins with it.
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.01 });
    await page.getByRole('button', { name: SHOW }).click();
    // Three cards mark the rise, before the full list replaces them; the snapshot has to be taken
    // in that state.
    await expect(page.getByTestId('question-card')).toHaveCount(3);
    const rising = await sheetLook(page);
    // Back to normal speed, or sheetAtRest would wait on a rise a hundred times too long.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await sheetAtRest(page);
    expect(await sheetLook(page)).toEqual(rising);
  });

  test('the round buttons, the dimmer, the heading and a card keep their boxes, colours and fonts', async ({
    home: page,
  }) => {
    await openConversation(page);
    const show = page.getByRole('button', { name: SHOW });
    const clear = page.getByRole('button', { name: 'Clear conversation' });
    const boxes = async () =>
      Promise.all([show, clear].map(async (target) => Object.values((await target.boundingBox())!)));
    // Each row is x, y, width, height. The buttons are 16 apart (1120 + 56 = 1176, the next at
    // 1192), 32 from the right edge of 1280 and 16 from the bottom of 800.
    expect(await boxes()).toEqual([
      [1120, 728, 56, 56],
      [1192, 728, 56, 56],
    ]);
    const looks = async (cases: [Locator, Record<string, string>][]) => {
      for (const [target, expected] of cases) {
        const actual: Record<string, string> = {};
        // Reads just the properties named in the expectation, so one comparison reports the
        // mismatches of an element together.
        for (const property of Object.keys(expected)) actual[property] = await css(target, property);
        expect(actual).toEqual(expected);
      }
    };
    const fab = {
      'background-color': 'rgb(58, 119, 166)',
      'border-top-left-radius': '28px',
      opacity: '1',
      'box-shadow': 'rgba(0, 0, 0, 0.3) 0px 3px 5px 0px',
      cursor: 'pointer',
    };
    await looks([
      [show, fab],
      [clear, fab],
    ]);
    await show.click();
    await sheetAtRest(page);
    const dimmer = page.getByTestId('sheet-dimmer');
    expect(await dimmer.boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    const heading = page.getByRole('heading', { name: 'Try these Questions - Scroll for lots more' });
    const random = page.getByRole('button', { name: 'Random Question' });
    const card = page.getByTestId('question-card').first();
    await looks([
      [dimmer, { 'background-color': 'rgba(0, 0, 0, 0)', cursor: 'pointer', 'border-top-width': '0px' }],
      [
        heading,
        { 'font-size': '14px', color: 'rgba(0, 0, 0, 0.87)', 'text-align': 'center', 'font-weight': '400' },
      ],
      [
        random,
        {
          'min-height': '40px',
          'padding-left': '12px',
          'border-top-left-radius': '20px',
          'background-color': 'rgba(0, 0, 0, 0)',
          cursor: 'pointer',
        },
      ],
      [
        random.getByText('Random Question'),
        { color: 'rgb(58, 119, 166)', 'font-size': '14px', 'font-weight': '500', 'letter-spacing': '0.1px' },
      ],
      [
        card,
        {
          'background-color': 'rgb(255, 255, 255)',
          'border-top-left-radius': '10px',
          'padding-top': '16px',
          'margin-top': '4px',
        },
      ],
      [
        card.getByText(FIRST),
        { 'font-size': '18px', 'font-weight': '700', color: 'rgba(0, 0, 0, 0.87)', 'text-align': 'left' },
      ],
    ]);
  });
});

test.describe('a press shows while held and goes when let go elsewhere, choosing nothing', () => {
  // Each row holds the name, whether the sheet must be open first, how to find the target, the
  // property that shows the press and its pressed value. The locator is built by a function
  // because the page exists only inside a test.
  const cases: [string, boolean, (page: Page) => Locator, string, string][] = [
    ['the "?" button', false, (page) => page.getByRole('button', { name: SHOW }), 'opacity', '0.7'],
    [
      '"Random Question"',
      true,
      (page) => page.getByRole('button', { name: 'Random Question' }),
      'background-color',
      'rgba(58, 119, 166, 0.12)',
    ],
    [
      'a card',
      true,
      (page) => page.getByTestId('question-card').first(),
      'background-color',
      'rgb(245, 245, 245)',
    ],
  ];
  for (const [name, inSheet, target, property, pressed] of cases) {
    test(name, async ({ home: page, standIn }) => {
      await openConversation(page);
      if (inSheet) {
        await page.getByRole('button', { name: SHOW }).click();
        await sheetAtRest(page);
      }
      const button = target(page);
      // Read before the press, so the end state is compared with the look this element really
      // started with.
      const rest = await css(button, property);
      const box = (await button.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect.poll(() => css(button, property)).toBe(pressed);
      // Sideways off the button and out of the sheet (whose drag would take a downward move).
      await page.mouse.move(100, box.y + box.height / 2, { steps: 4 });
      await expect.poll(() => css(button, property)).toBe(pressed);
      await page.mouse.up();
      await expect.poll(() => css(button, property)).toBe(rest);
      // Gives a wrongly made choice time to open or close the sheet or send a request.
      await page.waitForTimeout(300);
      await expect(page.getByTestId('question-sheet')).toHaveCount(inSheet ? 1 : 0);
      expect(requestsTo(standIn, '/v1/completions')).toHaveLength(0);
    });
  }

  test.describe('a downward drag that starts on "Random Question"', () => {
    // The sheet's drag takes the gesture only from a move over the area it drags, the heading.
    const drags: [string, number, string, number][] = [
      ['over the heading ends its press and closes the sheet', 8, 'rgba(0, 0, 0, 0)', 0],
      ['that leaves the heading at once keeps its press and the sheet', 40, 'rgba(58, 119, 166, 0.12)', 1],
    ];
    for (const [name, firstStep, look, sheets] of drags) {
      test(name, async ({ home: page, standIn }) => {
        await openConversation(page);
        await page.getByRole('button', { name: SHOW }).click();
        await sheetAtRest(page);
        const random = page.getByRole('button', { name: 'Random Question' });
        const box = (await random.boundingBox())!;
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        await page.mouse.move(x, y);
        await page.mouse.down();
        await expect.poll(() => css(random, 'background-color')).toBe('rgba(58, 119, 166, 0.12)');
        // The button is at least 40 high, so 8 units from its centre is still on it, and more than
        // the 4 that start a drag, whereas a first move of 40 already leaves the heading.
        await page.mouse.move(x, y + firstStep);
        await page.mouse.move(x, y + 300, { steps: 12 });
        // Checked with the mouse button still held: a transparent background means the sheet's
        // drag has ended the press.
        await expect.poll(() => css(random, 'background-color')).toBe(look);
        await page.mouse.up();
        await page.waitForTimeout(400);
        await expect(page.getByTestId('question-sheet')).toHaveCount(sheets);
        expect(requestsTo(standIn, '/v1/completions')).toHaveLength(0);
      });
    }
  });

  test('from the keyboard: Enter on "?" opens the sheet, the space bar on a card shows its press and chooses it', async ({
    home: page,
    standIn,
  }) => {
    await openConversation(page);
    await page.getByRole('button', { name: SHOW }).focus();
    await page.keyboard.press('Enter');
    await sheetAtRest(page);
    const card = page.getByTestId('question-card').first();
    await card.focus();
    await page.keyboard.down(' ');
    await expect.poll(() => css(card, 'background-color')).toBe('rgb(245, 245, 245)');
    // Scripted while the key is held, so the reply is ready before the release makes the choice.
    standIn.script('/v1/completions', { json: { choices: [{ text: 'print("Hello, World!")' }] } });
    await page.keyboard.up(' ');
    await expect(page.getByTestId('question-sheet')).toHaveCount(0);
    await expect.poll(() => requestsTo(standIn, '/v1/completions').length).toBe(1);
  });
});
