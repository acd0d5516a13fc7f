import type { Locator, Page } from '@playwright/test';

import { expect, openConversation, test } from './fixtures';

const FIELD = 'Type your question here....';
const GREETING = "Ask me anything about Python, add your own code in you're questions too.";
const SHORT = 'A list holds items in order.';
const LONG = 'Every answer types out one character at a time. '.repeat(8).trim();

/** Asks a question whose answer is `answer` and waits for its bubble to appear. */
async function ask(page: Page, standIn: { script: (path: string, reply: object) => void }, answer: string) {
  standIn.script('/v1/completions', { json: { choices: [{ text: answer }] } });
  await page.getByPlaceholder(FIELD).fill('a question');
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Every computed property of a bubble and of its text, leaving out the ones that follow its height. */
function look(bubble: Locator) {
  return bubble.evaluate((el) => {
    const sizeBound = new Set(['height', 'block-size', 'perspective-origin', 'transform-origin']);
    const of = (node: Element) => {
      const style = getComputedStyle(node);
      const out: Record<string, string> = {};
      for (let i = 0; i < style.length; i++) {
        const name = style.item(i);
        if (!sizeBound.has(name)) out[name] = style.getPropertyValue(name);
      }
      return out;
    };
    return {
      bubble: of(el),
      text: of(el.firstElementChild!),
      dir: el.firstElementChild!.getAttribute('dir'),
    };
  });
}

test.describe('bubbles', () => {
  test('a finished answer looks exactly like one still typing, placed on the left', async ({
    home: page,
    standIn,
  }) => {
    await openConversation(page);
    await ask(page, standIn, SHORT);
    const answers = page.getByTestId('bubble-answer');
    await expect(answers.first()).toHaveText(SHORT);
    await ask(page, standIn, LONG);
    await expect(answers).toHaveCount(2);
    const typing = answers.nth(1);
    expect(((await typing.textContent()) ?? '').length).toBeLessThan(LONG.length);

    expect(await look(answers.first())).toEqual(await look(typing));
    // The area's 10-unit padding plus the bubble's own 10, and as wide as its 250-wide text plus padding.
    for (const bubble of [answers.first(), typing]) {
      const box = (await bubble.boundingBox())!;
      expect(box.x).toBeCloseTo(20, 0);
      expect(box.width).toBeCloseTo(270, 0);
    }
  });

  test('a long conversation keeps the same 10-unit space between every two bubbles, read from its end', async ({
    home: page,
    standIn,
  }) => {
    await openConversation(page);
    // Greeting, question and answers: enough rows for the list to hold them in several parts.
    const answers = Array.from({ length: 215 }, (_, i) => ({ text: `done ${i}` }));
    standIn.script('/v1/completions', { json: { choices: answers } });
    await page.getByPlaceholder(FIELD).fill('a question');
    await page.getByRole('button', { name: 'Send' }).click();
    const last = page.getByTestId('bubble-answer').last();
    await expect(page.getByTestId('bubble-answer')).toHaveCount(answers.length);
    await expect(last).toHaveText(answers[answers.length - 1]!.text);
    // As a user dragging to the end would: parts of the list that were out of view while their answers
    // typed take their full height as they come into view, so the end is reached in two moves.
    for (let move = 0; move < 2; move++) {
      await last.evaluate((el) => {
        for (let node = el.parentElement; node; node = node.parentElement) {
          if (getComputedStyle(node).overflowY === 'auto') node.scrollTop = node.scrollHeight;
        }
      });
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    }
    await expect(last).toBeInViewport();
    const gaps = await page.evaluate(() => {
      const boxes = Array.from(document.querySelectorAll('[data-testid^="bubble-"]'), (el) =>
        el.getBoundingClientRect(),
      );
      return boxes.slice(1).map((box, i) => Math.round(box.top - boxes[i]!.bottom));
    });
    expect(gaps).toHaveLength(answers.length + 1);
    expect(new Set(gaps)).toEqual(new Set([10]));
  });

  test('the user side is pushed right, and on a screen narrower than a bubble it shrinks to the list', async ({
    home: page,
  }) => {
    await openConversation(page);
    const bubble = page.getByTestId('bubble-user');
    const wide = (await bubble.boundingBox())!;
    expect(1280 - (wide.x + wide.width)).toBeCloseTo(20, 0);
    expect(wide.width).toBeCloseTo(270, 0);
    // The list is 240 wide inside the area's padding: the bubble keeps its 10-unit spaces on both sides.
    await page.setViewportSize({ width: 260, height: 700 });
    const narrow = (await bubble.boundingBox())!;
    expect(narrow.width).toBeCloseTo(220, 0);
    expect(narrow.x).toBeCloseTo(20, 0);
  });

  test('taps on the text stop at it, while it types and once typed out', async ({ home: page, standIn }) => {
    await openConversation(page);
    await ask(page, standIn, LONG);
    const typing = page.getByTestId('bubble-answer');
    await expect(typing).toHaveCount(1);
    const text = typing.locator('[dir]');
    expect(((await text.textContent()) ?? '').length).toBeLessThan(LONG.length);

    // A click alone (no press before it, so the browser moves no focus by itself) shows whether the
    // screen's "tap outside hides the keyboard" handler saw it: that handler takes focus from the field.
    const field = page.getByPlaceholder(FIELD);
    const clickAt = async (target: Locator) => {
      await field.focus();
      await target.dispatchEvent('click');
    };
    await clickAt(text);
    await expect(field).toBeFocused();
    const greeting = page.getByTestId('bubble-user').first();
    await expect(greeting).toHaveText(GREETING, { timeout: 5000 });
    await clickAt(greeting.locator('[dir]'));
    await expect(field).toBeFocused();
    // The same click beside the bubbles does reach it.
    const area = await page.evaluateHandle(() => document.elementFromPoint(640, 600)!);
    await field.focus();
    await area.asElement()!.dispatchEvent('click');
    await expect(field).not.toBeFocused();
  });
});
