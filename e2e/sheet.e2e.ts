import type { Page } from '@playwright/test';

import { expect, openConversation, requestsTo, sheetAtRest, test } from './fixtures';

const FIRST = "How do I print 'Hello, World!' in Python?";

async function openSheet(page: Page) {
  await openConversation(page);
  await page.getByRole('button', { name: 'Show sample questions' }).click();
  await expect(page.getByText('Try these Questions - Scroll for lots more')).toBeVisible();
  await sheetAtRest(page);
}

test.describe('question sheet', () => {
  test('slides up over the dimmed conversation with its title, button and cards', async ({ home: page }) => {
    await openSheet(page);
    await expect(page.getByRole('button', { name: 'Random Question' })).toBeVisible();
    const cards = page.getByTestId('question-card');
    await expect(cards.first()).toContainText(FIRST);
    const card = await cards.first().evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, radius: s.borderTopLeftRadius, padding: s.paddingTop };
    });
    expect(card).toEqual({ background: 'rgb(255, 255, 255)', radius: '10px', padding: '16px' });
    // Each card carries its topic image in a 100x100 box.
    const image = cards.first().getByTestId('topic-image');
    const box = (await image.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([100, 100]);
    // The list is built lazily: scrolling it reaches the last (Cython) entries.
    const last = page.getByText('Are there any limitations or compatibility issues', { exact: false });
    // Wheel events go to whatever is under the pointer, so it must rest on the list first.
    await cards.first().hover();
    // isVisible doesn't wait, so each pass scrolls 2000 units on and looks again. The limit of 60
    // passes ends the loop if the text never shows, and the check after it then fails.
    for (let i = 0; i < 60 && !(await last.isVisible()); i++) await page.mouse.wheel(0, 2000);
    await expect(last).toBeVisible();
    await expect(cards.last().getByTestId('topic-image')).toBeVisible();
  });

  test('choosing card 1 asks it unchanged with no probe; question and answers appear together', async ({
    home: page,
    standIn,
  }) => {
    await openSheet(page);
    // The 400 ms delay keeps the request open long enough to see the waiting question; it is
    // scripted before the click so that it applies to that request.
    standIn.script('/v1/completions', {
      delayMs: 400,
      json: { choices: [{ text: 'print("Hello, World!")' }] },
    });
    await page.getByTestId('question-card').first().click();
    await expect(page.getByTestId('question-sheet')).toHaveCount(0);
    // While the request runs the question waits in the field, not in the conversation.
    await expect(page.getByPlaceholder('Type your question here....')).toHaveValue(FIRST);
    // First the old count, while the reply is pending, then the new one. Swapped, the first check
    // would wait out the delay and the other could no longer pass.
    await expect(page.getByTestId('bubble-user')).toHaveCount(1);
    await expect(page.getByTestId('bubble-user')).toHaveCount(2);
    await expect(page.getByTestId('bubble-answer')).toHaveCount(1);
    await expect(page.getByTestId('bubble-user').nth(1)).toHaveText(FIRST);
    await expect(page.getByPlaceholder('Type your question here....')).toHaveValue('');
    const [completion] = requestsTo(standIn, '/v1/completions');
    expect(JSON.parse(Buffer.from(completion!.body).toString('utf8')).prompt).toBe(FIRST);
    expect(requestsTo(standIn, '/v1/engines/davinci-codex/completions')).toHaveLength(0);
    await expect(page.getByTestId('notice')).toHaveCount(0);
  });

  test('"Random Question" asks one catalogue entry', async ({ home: page, standIn }) => {
    await openSheet(page);
    await page.getByRole('button', { name: 'Random Question' }).click();
    await expect(page.getByTestId('question-sheet')).toHaveCount(0);
    await expect.poll(() => requestsTo(standIn, '/v1/completions').length).toBe(1);
    await expect(page.getByTestId('bubble-user')).toHaveCount(2);
  });

  test.describe('closing without a choice sends nothing', () => {
    // Each entry is a test name and the action that closes the sheet. The tap at y 100 lands above
    // the sheet, which fills the lower 450 of the window's 800 units and so starts at 350. The
    // void discards the response goBack resolves to, to fit Promise<void>.
    const ways: [string, (page: Page) => Promise<void>][] = [
      ['a tap on the dimmed screen', (page) => page.mouse.click(640, 100)],
      ['Escape', (page) => page.keyboard.press('Escape')],
      ['browser back', async (page) => void (await page.goBack())],
      [
        'a downward drag',
        async (page) => {
          // Pressed 10 units into the drag area and moved to 400, the pointer travels 390, well
          // past half of the sheet's 450.
          const area = (await page.getByTestId('sheet-drag-area').boundingBox())!;
          await page.mouse.move(area.x + area.width / 2, area.y + 10);
          await page.mouse.down();
          await page.mouse.move(area.x + area.width / 2, area.y + 400, { steps: 12 });
          await page.mouse.up();
        },
      ],
    ];
    for (const [name, close] of ways) {
      test(name, async ({ home: page, standIn }) => {
        await openSheet(page);
        await close(page);
        await expect(page.getByTestId('question-sheet')).toHaveCount(0);
        // Still on the conversation screen, which kept its conversation.
        await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
        await expect(page.getByTestId('bubble-user')).toHaveCount(1);
        // An absence can't be waited for: the count is 0 from the start, so a late request needs
        // time to turn up before the list is read.
        await page.waitForTimeout(200);
        expect(requestsTo(standIn, '/v1/completions')).toHaveLength(0);
      });
    }
  });

  test('follows a drag down, the screen behind brightening, and settles back when let go short of half', async ({
    home: page,
  }) => {
    await openSheet(page);
    const sheet = page.getByTestId('question-sheet');
    // Reads the opacity afresh on each call. Fully open it is 0.54, and 150 of 450 units down it
    // is 0.54 * (1 - 1/3) = 0.36.
    const dimming = () =>
      page.getByTestId('sheet-backdrop').evaluate((el) => Number(getComputedStyle(el).opacity));
    const top = async () => (await sheet.boundingBox())!.y;
    const open = await top();
    expect(await dimming()).toBeCloseTo(0.54, 3);
    const area = (await page.getByTestId('sheet-drag-area').boundingBox())!;
    const x = area.x + area.width / 2;
    await page.mouse.move(x, area.y + 10);
    await page.mouse.down();
    // The drag takes over on the first move of more than 4 units and follows from there.
    await page.mouse.move(x, area.y + 16);
    // The press was at 10 and the move to 16 only starts the drag. From 16 to 166 is the 150 that
    // the sheet is expected to follow.
    await page.mouse.move(x, area.y + 16 + 150, { steps: 10 });
    await expect.poll(async () => Math.round((await top()) - open)).toBe(150);
    // 150 of the sheet's 450 units down: a third of the way out.
    expect(await dimming()).toBeCloseTo(0.54 * (2 / 3), 3);
    // A last slow move, so that letting go is no flick (a flick down closes the sheet).
    await page.waitForTimeout(200);
    // From 150 to 151 units down: still short of the halfway mark at 225, so the sheet should
    // return.
    await page.mouse.move(x, area.y + 16 + 151);
    await page.mouse.up();
    await expect.poll(async () => Math.round(await top())).toBe(Math.round(open));
    await expect.poll(dimming).toBeCloseTo(0.54, 3);
    await expect(sheet).toHaveCount(1);
  });

  test('opened after the window was resized, rises from below the new window to its new height', async ({
    home: page,
  }) => {
    await openConversation(page);
    await page.waitForTimeout(1500);
    await page.setViewportSize({ width: 1000, height: 640 });
    await page.waitForTimeout(500);
    const tops: number[] = [];
    await page.exposeFunction('__top', (top: number) => tops.push(top));
    // Runs once per animation frame in the page: it idles until the sheet exists, then reports its
    // top, and stops once that is 280.5 or less, 280 being the open place (640 - 360). It has to
    // be running before the click, or the first frames of the rise would be lost.
    await page.evaluate(`requestAnimationFrame(function watch() {
      const sheet = document.querySelector('[data-testid="question-sheet"]');
      if (sheet) window.__top(sheet.getBoundingClientRect().top);
      if (!sheet || sheet.getBoundingClientRect().top > 280.5) requestAnimationFrame(watch);
    })`);
    await page.getByRole('button', { name: 'Show sample questions' }).click();
    await expect
      .poll(async () => {
        const box = await page.getByTestId('question-sheet').boundingBox();
        // Null while the sheet has no box, which doesn't match, so the poll goes on. At the end
        // its bottom is 640, the window's, and its height of 360 is 9/16 of that, the same share
        // as 450 of 800.
        return box && [Math.round(box.y + box.height), Math.round(box.height)];
      })
      .toEqual([640, 360]);
    // Every frame of the rise had it below its open place and above the bottom of the window.
    expect(tops.length).toBeGreaterThan(2);
    for (const top of tops) expect(top).toBeGreaterThanOrEqual(279.5);
    for (const top of tops) expect(top).toBeLessThanOrEqual(640.5);
  });

  test('a failure while the sheet is open again closes the sheet, not the conversation', async ({
    home: page,
    standIn,
  }) => {
    await openSheet(page);
    // Cut mid-reply: a browser silently retries a request whose connection closed before any reply.
    standIn.script('/v1/completions', { delayMs: 600, drop: 'midBody', json: { choices: [{ text: 'x' }] } });
    await page.getByTestId('question-card').nth(1).click();
    // Reopened within the 600 ms before the reply breaks off, so the failure arrives with the
    // sheet up.
    await page.getByRole('button', { name: 'Show sample questions' }).click();
    await expect(page.getByTestId('question-sheet')).toBeVisible();
    await expect(page.getByTestId('notice')).toHaveText('Something went wrong. please try again later');
    // Nothing here is pressed to close it: the failure alone does.
    await expect(page.getByTestId('question-sheet')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
    // The question alone enters the conversation.
    await expect(page.getByTestId('bubble-user')).toHaveCount(2);
  });

  test("each opening shows a sheet of its own: none is reachable while closed, and none keeps the last one's scroll", async ({
    home: page,
  }) => {
    await openSheet(page);
    const cards = page.getByTestId('question-card');
    await cards.first().hover();
    await page.mouse.wheel(0, 1500);
    // Proves the scroll took effect; otherwise finding the first card in view after reopening
    // would mean nothing.
    await expect(cards.first()).not.toBeInViewport();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('question-sheet')).toHaveCount(0);

    // Closed, nothing of a sheet can be reached, by the keyboard or by a screen reader.
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Random Question' })).toHaveCount(0);
    const reached: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    // toContain on an array compares whole entries, so only a stop whose full text is the button's
    // label would fail this.
    expect(reached).not.toContain('Random Question');
    // An Escape with the sheet closed leaves the conversation open.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();

    await page.getByRole('button', { name: 'Show sample questions' }).click();
    await sheetAtRest(page);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(cards.first()).toContainText(FIRST);
    await expect(cards.first()).toBeInViewport();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('question-sheet')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  });
});
