import type { Locator, Page } from '@playwright/test';

import { axeViolations } from './axe';
import { expect, openConversation, requestsTo, sheetAtRest, test } from './fixtures';

const FIELD = 'Type your question here....';
const SHOW = 'Show sample questions';
const FIRST = "How do I print 'Hello, World!' in Python?";
const LAST_CARD = 'Are there any limitations or compatibility issues';
const GREETING = "Ask me anything about Python, add your own code in you're questions too.";
const ANSWER = 'Use a list: items = [1, 2, 3], then items.append(4) adds one at the end.';

const field = (page: Page) => page.getByPlaceholder(FIELD);
const show = (page: Page) => page.getByRole('button', { name: SHOW });
const sheet = (page: Page) => page.getByTestId('question-sheet');

/** What has the keyboard's focus: its name, as a screen reader would say it, and where it is. */
function focusNow(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return { name: null, inSheet: false, inert: false };
    const labelledBy = active.getAttribute('aria-labelledby');
    const name =
      (labelledBy && document.getElementById(labelledBy)?.textContent) ??
      active.getAttribute('aria-label') ??
      active.getAttribute('placeholder') ??
      active.textContent ??
      '';
    return {
      name,
      inSheet: active.closest('[role="dialog"]') !== null,
      inert: active.closest('[inert]') !== null,
    };
  });
}

async function ask(page: Page, standIn: { script: (path: string, reply: object) => void }, answer: string) {
  standIn.script('/v1/completions', { json: { choices: [{ text: answer }] } });
  await field(page).fill('what is a list');
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Every bubble's box, and the box of the nearest element above it that clips what it paints. */
function bubbleBoxes(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="bubble-"]'), (bubble) => {
      let clip: Element | null = bubble.parentElement;
      while (clip && !/paint|strict|content/.test(getComputedStyle(clip).contain)) clip = clip.parentElement;
      const box = bubble.getBoundingClientRect();
      const text = bubble.firstElementChild!.getBoundingClientRect();
      const clipBox = clip?.getBoundingClientRect();
      return {
        left: box.left,
        right: box.right,
        textLeft: text.left,
        textRight: text.right,
        clipLeft: clipBox?.left ?? -Infinity,
        clipRight: clipBox?.right ?? Infinity,
      };
    }),
  );
}

test.describe('narrow windows', () => {
  for (const width of [280, 320]) {
    test(`a ${width}-wide window keeps every bubble, and all of its text, inside the window`, async ({
      home: page,
      standIn,
    }) => {
      await page.setViewportSize({ width, height: 700 });
      await openConversation(page);
      await ask(page, standIn, ANSWER);
      await expect(page.getByTestId('bubble-answer')).toHaveText(ANSWER, { timeout: 10_000 });
      await expect(page.getByTestId('bubble-user').first()).toHaveText(GREETING);
      const boxes = await bubbleBoxes(page);
      expect(boxes).toHaveLength(3);
      // The list is the window less the area's 10-unit sides; each bubble keeps its own 10 inside it,
      // and is as wide as its 250-wide text and padding where that fits.
      const bubbleWidth = Math.min(270, width - 40);
      for (const box of boxes) {
        expect(box.left).toBeGreaterThanOrEqual(19.5);
        expect(box.right).toBeLessThanOrEqual(width - 19.5);
        expect(box.right - box.left).toBeCloseTo(bubbleWidth, 0);
        expect(box.textLeft).toBeGreaterThanOrEqual(box.left);
        expect(box.textRight).toBeLessThanOrEqual(box.right);
        // Nothing of it lies outside the box its group clips its painting to.
        expect(box.left).toBeGreaterThanOrEqual(box.clipLeft);
        expect(box.right).toBeLessThanOrEqual(box.clipRight);
      }
      // The greeting's first letters are there to be seen: the point just inside its text is its text.
      const greeting = page.getByTestId('bubble-user').first();
      const seen = await greeting.evaluate((bubble) => {
        const text = bubble.firstElementChild!.getBoundingClientRect();
        return bubble.contains(document.elementFromPoint(text.left + 2, text.top + 8));
      });
      expect(seen).toBe(true);
    });
  }
});

test.describe('the sheet as a modal for the keyboard', () => {
  async function openByKeyboard(page: Page) {
    await openConversation(page);
    await show(page).focus();
    await page.keyboard.press('Enter');
    await expect(sheet(page)).toHaveCount(1);
    await expect.poll(async () => (await focusNow(page)).inSheet).toBe(true);
  }

  test('focus moves into the sheet as it opens, and the conversation behind is inert', async ({
    home: page,
  }) => {
    await openByKeyboard(page);
    await expect
      .poll(() => focusNow(page))
      .toEqual({
        name: 'Try these Questions - Scroll for lots more',
        inSheet: true,
        inert: false,
      });
    await expect(
      page.getByRole('dialog', { name: 'Try these Questions - Scroll for lots more' }),
    ).toHaveCount(1);
    // Named by its heading itself, not by a label of its own that a screen reader would say as well.
    const naming = await sheet(page).evaluate((dialog) => {
      const heading = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
      return {
        label: dialog.getAttribute('aria-label'),
        heading: heading && { role: heading.getAttribute('role'), inDialog: dialog.contains(heading) },
      };
    });
    expect(naming).toEqual({ label: null, heading: { role: 'heading', inDialog: true } });
    // Found by their attributes: a screen reader's view of the page (roles and names) has them no more.
    for (const control of [
      field(page),
      page.locator(`[aria-label="${SHOW}"]`),
      page.locator('[aria-label="Clear conversation"]'),
    ])
      expect(await control.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
  });

  test('Tab goes through the sheet and round again, never leaving it; Shift+Tab the other way', async ({
    home: page,
  }) => {
    await openByKeyboard(page);
    await sheetAtRest(page);
    // Every card is on the page once the sheet is up, for Tab and a screen reader's cursor alike.
    await expect.poll(() => page.getByTestId('question-card').count()).toBe(139);
    const names: string[] = [];
    for (let i = 0; i < 145; i++) {
      await page.keyboard.press('Tab');
      const now = await focusNow(page);
      expect(now.inSheet).toBe(true);
      names.push(now.name ?? '');
    }
    expect(names[0]).toBe('Random Question');
    expect(names[1]).toBe(FIRST);
    // Every card once, the last of the catalogue last, and then round to the top again.
    const last = names.findIndex((name) => name.startsWith(LAST_CARD));
    expect(last).toBe(139);
    expect(names[last + 1]).toBe('Random Question');
    expect(names[last + 2]).toBe(FIRST);

    // Back up to the top: Shift+Tab from the first control goes round to a card further down.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab');
    expect((await focusNow(page)).name).toBe('Random Question');
    await page.keyboard.press('Shift+Tab');
    const wrapped = await focusNow(page);
    expect(wrapped.inSheet).toBe(true);
    expect(wrapped.name).not.toBe('Random Question');
    await expect(sheet(page)).toHaveCount(1);
  });

  test('nothing behind can be reached or pressed: no second sheet, and the conversation stays', async ({
    home: page,
  }) => {
    await openByKeyboard(page);
    // Keys pressed in the sheet go to the sheet: Enter on the focused dialog presses nothing behind.
    await page.keyboard.press('Enter');
    await page.keyboard.type('typed');
    await expect(field(page)).toHaveValue('');
    await expect(sheet(page)).toHaveCount(1);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    // Shift+Tab from the dialog reaches the sheet's last control, not the field behind it.
    await page.keyboard.press('Shift+Tab');
    const last = await focusNow(page);
    expect(last.inSheet).toBe(true);
    expect(last.name).toMatch(new RegExp(`^${LAST_CARD}`));
    await expect(page.getByTestId('bubble-user')).toHaveCount(1);
    // The controls behind are not in the page's accessibility tree while the sheet is up.
    await expect(page.getByRole('button', { name: 'Clear conversation' })).toHaveCount(0);
  });

  // Only the cards that fill the sheet are drawn while it rises, the rest once it is up; a key reaches
  // the card it would reach with all of them there, and the focus stays on it as the rest come. The
  // opening is slowed so that the keys land while it rises.
  const whileRising: [string, string[], string][] = [
    ['Shift+Tab round to the last card', ['Shift+Tab'], LAST_CARD],
    ['Tab on to the first card', ['Tab', 'Tab'], FIRST],
  ];
  for (const [way, keys, card] of whileRising) {
    test(`${way} while the sheet rises reaches that card, which keeps the focus once the sheet is up`, async ({
      home: page,
    }) => {
      const devtools = await page.context().newCDPSession(page);
      await devtools.send('Animation.enable');
      await devtools.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
      await openByKeyboard(page);
      await expect(page.getByTestId('question-card')).toHaveCount(3);
      for (const key of keys) await page.keyboard.press(key);
      const before = await focusNow(page);
      expect(before.inSheet).toBe(true);
      expect(before.name?.startsWith(card)).toBe(true);

      await sheetAtRest(page);
      await expect.poll(() => page.getByTestId('question-card').count()).toBe(139);
      expect(await focusNow(page)).toEqual(before);
      await page.keyboard.press('Tab');
      expect((await focusNow(page)).inSheet).toBe(true);
    });
  }

  // Focus enters the sheet a few milliseconds after the key that opens it, long before the cards below
  // the first screenful are drawn. Shift+Tab at once goes to the last card all the same.
  const atOnce: [string, (page: Page) => Promise<unknown>][] = [
    ['with no wait at all', async () => {}],
    [
      'in the first frame that has the focus in the sheet',
      (page) =>
        page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null, null, {
          polling: 'raf',
        }),
    ],
  ];
  for (const [when, wait] of atOnce) {
    test(`Shift+Tab right after the sheet opens, ${when}, reaches the last card`, async ({ home: page }) => {
      await openConversation(page);
      await show(page).focus();
      await page.keyboard.press('Enter');
      await wait(page);
      await page.keyboard.press('Shift+Tab');
      const now = await focusNow(page);
      expect(now.inSheet).toBe(true);
      expect(now.name?.startsWith(LAST_CARD)).toBe(true);
      // The opening's own move of the focus into the sheet, if still to come, leaves it there.
      await sheetAtRest(page);
      await page.waitForTimeout(300);
      expect(await focusNow(page)).toEqual(now);
    });
  }

  const ways: [string, (page: Page) => Promise<void>][] = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['a tap on the dimmed screen', (page) => page.mouse.click(640, 100)],
    ['a choice', (page) => page.getByTestId('question-card').first().click()],
  ];
  for (const [way, close] of ways) {
    test(`closed by ${way}, it gives the focus back to the "?" button`, async ({ home: page }) => {
      await openByKeyboard(page);
      await sheetAtRest(page);
      await close(page);
      await expect(sheet(page)).toHaveCount(0);
      await expect(show(page)).toBeFocused();
      expect((await focusNow(page)).inert).toBe(false);
      // And the next Enter opens one sheet again.
      await page.keyboard.press('Enter');
      await expect(sheet(page)).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);
    });
  }
});

test.describe('Forward onto a closed sheet', () => {
  test.use({ adsMode: 'fill' });

  test("gives a sheet whose cards ask their question, with the interstitial, as a fresh tap's do", async ({
    home: page,
    standIn,
  }) => {
    await openConversation(page);
    // Let the screen's interstitial load.
    await page.waitForTimeout(300);
    await show(page).click();
    await sheetAtRest(page);
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/chat');

    await page.goForward();
    await expect(sheet(page)).toHaveCount(1);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/chat/questions');
    await sheetAtRest(page);
    standIn.script('/v1/completions', { json: { choices: [{ text: 'print("Hello, World!")' }] } });
    await page.getByTestId('question-card').first().click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByTestId('interstitial')).toBeVisible();
    await expect.poll(() => requestsTo(standIn, '/v1/completions').length).toBe(1);
    const [completion] = requestsTo(standIn, '/v1/completions');
    expect(JSON.parse(Buffer.from(completion!.body).toString('utf8')).prompt).toBe(FIRST);
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect(page.getByTestId('bubble-user').nth(1)).toHaveText(FIRST);
  });

  test('after Back to home and Forward twice, the sheet asks for the conversation drawn afresh', async ({
    home: page,
    standIn,
  }) => {
    await openConversation(page);
    await show(page).click();
    await sheetAtRest(page);
    // The browser's Back closes the sheet, and a second Back the conversation.
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Start a conversation' })).toBeVisible();
    await page.goForward();
    await expect(page.getByTestId('bubble-user')).toHaveCount(1);
    await page.goForward();
    await sheetAtRest(page);
    standIn.script('/v1/completions', { json: { choices: [{ text: 'An answer.' }] } });
    await page.getByRole('button', { name: 'Random Question' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => requestsTo(standIn, '/v1/completions').length).toBe(1);
    // The interstitial of this conversation may be up over it; the question and its answer land here.
    const close = page.getByRole('button', { name: 'Close ad' });
    if (await close.isVisible()) await close.click();
    await expect(page.getByTestId('bubble-answer')).toHaveCount(1);
  });
});

test.describe('answers for screen readers', () => {
  test('each answer is read out once, whole, from one polite region outside the list', async ({
    home: page,
    standIn,
  }) => {
    await openConversation(page);
    const region = page.getByRole('status');
    await expect(region).toHaveCount(1);
    expect(await region.getAttribute('aria-live')).toBe('polite');
    // The greeting types out unannounced.
    await expect(page.getByTestId('bubble-user')).toHaveText(GREETING, { timeout: 5000 });
    await expect(region).toHaveText('');

    const list = page.getByTestId('bubble-user').first().locator('xpath=ancestor::*[@aria-busy][1]');
    await ask(page, standIn, ANSWER);
    const answer = page.getByTestId('bubble-answer');
    await expect(answer).toHaveCount(1);
    // While it types: the list is busy, the region says nothing yet, and no bubble is a live region.
    expect(((await answer.textContent()) ?? '').length).toBeLessThan(ANSWER.length);
    await expect(list).toHaveAttribute('aria-busy', 'true');
    await expect(region).toHaveText('');
    const live = await answer.evaluate((el) => el.closest('[aria-live], [role="status"], [role="log"]'));
    expect(live).toBeNull();
    const insideList = await region.evaluate(
      (el) => el.closest('[data-testid^="bubble-"]') !== null || el.closest('[aria-busy]') !== null,
    );
    expect(insideList).toBe(false);

    await expect(answer).toHaveText(ANSWER, { timeout: 10_000 });
    await expect(region).toHaveText(ANSWER);
    await expect(page.locator('[aria-busy]')).toHaveCount(0);
    await page.waitForTimeout(1500);
    await expect(region).toHaveText(ANSWER);

    // The next answer replaces it there.
    await ask(page, standIn, 'A tuple cannot be changed.');
    await expect(region).toHaveText('A tuple cannot be changed.', { timeout: 10_000 });
  });

  test('an answer that finishes while the sheet is up is read out then, from outside every screen', async ({
    home: page,
    standIn,
  }) => {
    // Long enough to be still typing once the sheet is up: nine seconds.
    const long = `${ANSWER} ${ANSWER} ${ANSWER}`;
    await openConversation(page);
    await ask(page, standIn, long);
    await expect(page.getByTestId('bubble-answer')).toHaveCount(1);
    await show(page).click();
    await sheetAtRest(page);
    const region = page.getByRole('status');
    // Still typing under the sheet: nothing said yet.
    expect(((await page.getByTestId('bubble-answer').textContent()) ?? '').length).toBeLessThan(long.length);
    await expect(region).toHaveText('');
    // The conversation is hidden, and the region is not in it.
    expect(await page.getByTestId('bubble-answer').evaluate((el) => el.closest('[inert]') !== null)).toBe(
      true,
    );
    expect(await region.evaluate((el) => el.closest('[inert], [aria-hidden="true"]'))).toBeNull();

    await expect(region).toHaveText(long, { timeout: 20_000 });
    await expect(sheet(page)).toHaveCount(1);
    // Closing the sheet says it no second time.
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await expect(region.locator('div')).toHaveCount(1);
  });

  test('a failure notice keeps its own announcement', async ({ home: page, standIn }) => {
    standIn.script('/v1/models', { status: 401, json: { error: { message: 'no' } } });
    await page.getByRole('button', { name: 'Start a conversation' }).click();
    await expect(page.getByRole('alert')).toHaveText('Something went wrong. please try again later');
  });
});

test.describe('the field and the bubble text', () => {
  async function answered(page: Page, standIn: { script: (path: string, reply: object) => void }) {
    await openConversation(page);
    await ask(page, standIn, ANSWER);
    await expect(page.getByTestId('bubble-answer')).toHaveText(ANSWER, { timeout: 10_000 });
  }
  const textOf = (bubble: Locator) => bubble.locator('[dir]');

  test('a click on the text leaves the focus, and the caret, in the field', async ({
    home: page,
    standIn,
  }) => {
    await answered(page, standIn);
    await field(page).fill('half a question');
    await field(page).evaluate((el: HTMLInputElement) => el.setSelectionRange(4, 4));
    for (const bubble of [page.getByTestId('bubble-answer'), page.getByTestId('bubble-user').first()]) {
      await textOf(bubble).click();
      await expect(field(page)).toBeFocused();
      expect(
        await field(page).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
      ).toEqual([4, 4]);
    }
    await expect(field(page)).toHaveValue('half a question');
  });

  test('through a mouse press on the text, and its release, the field keeps the focus and its outline', async ({
    home: page,
    standIn,
  }) => {
    await answered(page, standIn);
    await field(page).focus();
    // Every move of the focus away from the field, and every colour its outline takes.
    await field(page).evaluate((el: HTMLInputElement) => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      el.addEventListener('blur', () => seen.push('blur'));
      new MutationObserver(() => seen.push(getComputedStyle(el).borderTopColor)).observe(el, {
        attributes: true,
      });
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    for (const bubble of [page.getByTestId('bubble-answer'), page.getByTestId('bubble-user').first()]) {
      const box = (await textOf(bubble).boundingBox())!;
      await page.mouse.move(box.x + 20, box.y + 10);
      await page.mouse.down();
      await expect(field(page)).toBeFocused();
      await page.mouse.up();
      await expect(field(page)).toBeFocused();
    }
    expect((await seen()).filter((what) => what !== 'rgb(236, 239, 241)')).toEqual([]);
    // A double click still selects a word, and lets the field go.
    await textOf(page.getByTestId('bubble-answer')).dblclick({ position: { x: 8, y: 10 } });
    expect(await page.evaluate(() => document.getSelection()?.toString().trim())).toBe('Use');
    await expect(field(page)).not.toBeFocused();
  });

  test('the text can be selected for copying, by a drag or a double click', async ({
    home: page,
    standIn,
  }) => {
    await answered(page, standIn);
    const text = textOf(page.getByTestId('bubble-answer'));
    expect(await text.evaluate((el) => getComputedStyle(el).userSelect)).not.toBe('none');
    const box = (await text.boundingBox())!;
    // From the field, as a reader who was typing a question would.
    await field(page).focus();
    await page.mouse.move(box.x + 1, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 1, box.y + box.height - 5, { steps: 8 });
    await page.mouse.up();
    expect(await page.evaluate(() => document.getSelection()?.toString())).toBe(ANSWER);
    // A selection made, the field is let go, as any selection of the page's text does.
    await expect(field(page)).not.toBeFocused();
    // A drag that comes back to where it started selects nothing, and the field has the focus again.
    await field(page).focus();
    await page.mouse.move(box.x + 20, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, box.y + 5, { steps: 4 });
    await page.mouse.move(box.x + 20, box.y + 5, { steps: 4 });
    await page.mouse.up();
    await expect(field(page)).toBeFocused();
    await page.mouse.click(640, 600);
    // A click outside the selection lets it go; a double click selects a word.
    await textOf(page.getByTestId('bubble-user').first()).click();
    await text.dblclick({ position: { x: 8, y: 10 } });
    expect(await page.evaluate(() => document.getSelection()?.toString().trim())).toBe('Use');
  });

  test('focused, the field shows the blue-grey outline and no ring of the browser over it', async ({
    home: page,
  }) => {
    await openConversation(page);
    // From the keyboard, where the browser would draw its ring.
    await show(page).focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(field(page)).toBeFocused();
    const look = await field(page).evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        focusVisible: el.matches(':focus-visible'),
        outline: style.outlineStyle,
        border: [style.borderTopColor, style.borderTopWidth],
      };
    });
    expect(look).toEqual({ focusVisible: true, outline: 'none', border: ['rgb(236, 239, 241)', '1px'] });
  });
});

test.describe('a tap on a phone', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });

  test('a tap on the text keeps the focus, and so the keyboard, in the field', async ({
    home: page,
    standIn,
  }) => {
    await page.getByRole('button', { name: 'Start a conversation' }).tap();
    await expect(page.getByTestId('bubble-user')).toHaveCount(1);
    await ask(page, standIn, ANSWER);
    await expect(page.getByTestId('bubble-answer')).toHaveText(ANSWER, { timeout: 10_000 });
    await field(page).tap();
    await expect(field(page)).toBeFocused();
    await page.getByTestId('bubble-answer').locator('[dir]').tap();
    await expect(field(page)).toBeFocused();
    await page.getByTestId('bubble-user').first().locator('[dir]').tap();
    await expect(field(page)).toBeFocused();
  });
});

test.describe('axe-core', () => {
  test('finds nothing on the home screen, the conversation and the sheet', async ({
    home: page,
    standIn,
  }) => {
    expect(await axeViolations(page)).toEqual([]);
    await openConversation(page);
    await ask(page, standIn, ANSWER);
    await expect(page.getByTestId('bubble-answer')).toHaveText(ANSWER, { timeout: 10_000 });
    expect(await axeViolations(page)).toEqual([]);
    await show(page).click();
    await sheetAtRest(page);
    expect(await axeViolations(page)).toEqual([]);
  });
});

test('back on the home screen, the focus is on its start image again', async ({ home: page }) => {
  await page.getByRole('button', { name: 'Start a conversation' }).focus();
  await page.keyboard.press('Enter');
  await expect(field(page)).toBeFocused();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Start a conversation' })).toBeFocused();
});
