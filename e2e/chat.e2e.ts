import { E2E_API_KEY } from './config';
import { expect, header, openConversation, requestsTo, test } from './fixtures';

const GREETING = "Ask me anything about Python, add your own code in you're questions too.";

test.describe('conversation screen', () => {
  test('opening it asks for the model list with the fixed headers and shows only the greeting', async ({
    home: page,
    standIn,
  }) => {
    await openConversation(page);
    await expect.poll(() => requestsTo(standIn, '/v1/models').length).toBe(1);
    const models = requestsTo(standIn, '/v1/models')[0]!;
    expect(models.method).toBe('GET');
    expect(header(models, 'accept')).toBe('application/json');
    expect(header(models, 'authorization')).toBe(`Bearer ${E2E_API_KEY}`);
    // A GET carries no body, so no content type may be announced.
    expect(header(models, 'content-type')).toBeUndefined();
    await expect(page.getByTestId('bubble-answer')).toHaveCount(0);

    const bubble = page.getByTestId('bubble-user');
    const look = await bubble.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        background: s.backgroundColor,
        bottomRight: s.borderBottomRightRadius,
        bottomLeft: s.borderBottomLeftRadius,
        topRight: s.borderTopRightRadius,
      };
    });
    expect(look).toEqual({
      background: 'rgb(187, 222, 251)',
      bottomRight: '0px',
      bottomLeft: '10px',
      topRight: '10px',
    });
    // On the right: the bubble's right edge sits 10 units inside the conversation area's 10-unit padding.
    const box = (await bubble.boundingBox())!;
    expect(1280 - (box.x + box.width)).toBeCloseTo(20, 0);
  });

  test('the greeting types out in real time, one grapheme per 40 ms', async ({ home: page }) => {
    await page.getByRole('button', { name: 'Start a conversation' }).click();
    const bubble = page.getByTestId('bubble-user');
    await expect(bubble).toBeVisible();
    // Sample the visible length against the page's own clock while it types.
    const samples = await bubble.evaluate(
      (el) =>
        new Promise<[number, number][]>((resolve) => {
          // Each sample pairs the elapsed milliseconds with the text length, taken once per
          // animation frame. The 72-character greeting needs about 2.9 s to type, so the 1.5 s
          // window closes while it is still growing; a window running past the end would pull the
          // measured rate down.
          const out: [number, number][] = [];
          const start = performance.now();
          const tick = () => {
            out.push([performance.now() - start, (el.textContent ?? '').length]);
            if (performance.now() - start < 1500) requestAnimationFrame(tick);
            else resolve(out);
          };
          tick();
        }),
    );
    const first = samples[0]!;
    const last = samples[samples.length - 1]!;
    expect(first[1]).toBeLessThan(GREETING.length);
    expect(last[1]).toBeGreaterThan(first[1]);
    // Over 1.5 s the text grows by about 1500 / 40 graphemes (ASCII here: one character each).
    const rate = (last[1] - first[1]) / ((last[0] - first[0]) / 40);
    // A rate of 1 means exactly one character per 40 ms: 37 characters gained over 1500 ms give 37
    // / 37.5, about 0.99. The bounds accept roughly 30 to 45 characters in that time.
    expect(rate).toBeGreaterThan(0.8);
    expect(rate).toBeLessThan(1.2);
    // Typing may pause between frames but must never take back a character already shown.
    for (let i = 1; i < samples.length; i++)
      expect(samples[i]![1]).toBeGreaterThanOrEqual(samples[i - 1]![1]);
    await expect(bubble).toHaveText(GREETING, { timeout: 5000 });
  });

  test('a refused key on the model list shows the notice and returns home', async ({
    home: page,
    standIn,
  }) => {
    // Set before the click, because opening the conversation is what requests the model list.
    standIn.script('/v1/models', {
      status: 401,
      json: { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } },
    });
    await page.getByRole('button', { name: 'Start a conversation' }).click();
    const notice = page.getByTestId('notice');
    await expect(notice).toHaveText('Something went wrong. please try again later');
    await expect(page.getByRole('alert')).toBeVisible();
    expect(await notice.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(3, 169, 244)');
    await expect(page.getByRole('button', { name: 'Start a conversation' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Send' })).toHaveCount(0);
    // The notice leaves after its 4 seconds.
    await expect(notice).toHaveCount(0, { timeout: 6000 });
  });

  test('clear empties the conversation without posting the greeting again', async ({ home: page }) => {
    await openConversation(page);
    await page.getByRole('button', { name: 'Clear conversation' }).click();
    await expect(page.getByTestId('bubble-user')).toHaveCount(0);
    // The Send button still being there shows that clearing left the conversation screen open.
    await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  });

  test('the field is focused on opening, keeps focus when clicked, and loses it on a tap outside', async ({
    home: page,
  }) => {
    await page.getByRole('button', { name: 'Start a conversation' }).click();
    const field = page.getByPlaceholder('Type your question here....');
    await expect(field).toBeFocused();
    // A function rather than a value, so that each poll reads the border colour afresh after focus
    // has changed.
    const border = () => field.evaluate((el) => getComputedStyle(el).borderTopColor);
    await expect.poll(border).toBe('rgb(236, 239, 241)');
    await field.click();
    await expect(field).toBeFocused();
    // This point has to stay clear of bubbles and controls: with only the greeting, which sits at
    // the right edge, it falls on empty conversation area.
    await page.mouse.click(640, 600);
    await expect(field).not.toBeFocused();
    await expect.poll(border).toBe('rgb(0, 0, 0)');
    // Filling focuses the field again, so the next click is a second tap outside, this time with
    // text to lose.
    await field.fill('typed text stays');
    await page.mouse.click(640, 600);
    await expect(field).toHaveValue('typed text stays');
  });

  test('the floating buttons stand above the wait notice and take taps at their centres, then go back', async ({
    home: page,
    standIn,
  }) => {
    await openConversation(page);
    const show = page.getByRole('button', { name: 'Show sample questions' });
    const clear = page.getByRole('button', { name: 'Clear conversation' });
    // Measured before any notice exists; the end of the test compares against these same boxes.
    // The expected left edges come to 1120 and 1192, and both tops to 728.
    const resting = [await show.boundingBox(), await clear.boundingBox()];
    // 16 above the window's bottom edge, each followed by a 16-unit gap, the row 16 from the right edge.
    expect(resting.map((box) => box && [box.x, box.y, box.width])).toEqual([
      [1280 - 16 - 16 - 56 - 16 - 56, 800 - 16 - 56, 56],
      [1280 - 16 - 16 - 56, 800 - 16 - 56, 56],
    ]);
    /** What lies under the centre of each button, and how far above the notice's top it ends. */
    const atCentres = () =>
      page.evaluate(() => {
        // This runs inside the page, where locators are not available, so the elements are looked
        // up by attribute. `contains` also accepts the button itself or an icon within it as the
        // topmost element; `above` is null without a notice and negative if the button reaches
        // below the notice's top.
        const notice = document.querySelector('[data-testid="notice"]');
        return ['Show sample questions', 'Clear conversation'].map((name) => {
          const button = document.querySelector(`[aria-label="${name}"]`)!;
          const box = button.getBoundingClientRect();
          const under = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return {
            noticeUp: notice !== null,
            takesTap: button.contains(under),
            above: notice && Math.round(notice.getBoundingClientRect().top - box.bottom),
          };
        });
      });
    standIn.script('/v1/completions', { json: { choices: [{ text: 'An answer.' }] }, delayMs: 2000 });
    await page.getByPlaceholder('Type your question here....').fill('what is a list');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByTestId('notice')).toHaveText(
      'Please wait for server to respond...If you can not see full responce please scroll down',
    );
    const up = { noticeUp: true, takesTap: true, above: 16 };
    // Polled since the buttons may still be on their way up when the notice's text first appears.
    await expect.poll(atCentres).toEqual([up, up]);

    // A tap at the centre of each reaches it while the notice is up: clear, then "?".
    const centre = async (button: typeof show) => {
      // Measured anew for every tap, because the buttons' positions depend on the notice.
      const box = (await button.boundingBox())!;
      return [box.x + box.width / 2, box.y + box.height / 2] as const;
    };
    // A raw mouse click lands on whatever is topmost at that point, so a notice covering the
    // button would swallow it and the next expectation would fail.
    await page.mouse.click(...(await centre(clear)));
    await expect(page.getByTestId('bubble-user')).toHaveCount(0);
    await page.mouse.click(...(await centre(show)));
    await expect(page.getByTestId('question-sheet')).toHaveCount(1);
    // Confirms that both taps happened while the notice was up. Only `noticeUp` is read, as the
    // open sheet may now cover the buttons.
    expect((await atCentres())[0]!.noticeUp).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('question-sheet')).toHaveCount(0);

    // Once the notice is gone, back where they were.
    await expect(page.getByTestId('notice')).toHaveCount(0, { timeout: 6000 });
    expect([await show.boundingBox(), await clear.boundingBox()]).toEqual(resting);
  });

  test('back returns home, and a new conversation starts again with only the greeting', async ({
    home: page,
  }) => {
    await page.getByRole('button', { name: 'Start a conversation' }).click();
    // Emptying the conversation first makes the later check meaningful: the single bubble
    // `openConversation` waits for must then be a newly posted greeting.
    await page.getByRole('button', { name: 'Clear conversation' }).click();
    await expect(page.getByTestId('bubble-user')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Start a conversation' })).toBeVisible();
    await openConversation(page);
    await expect(page).toHaveTitle('Corvalin');
  });

  // Takes `page` and `appUrl` instead of `home`, which would load the root address first; here the
  // very first load must be the chat path.
  test('a page load always starts at home', async ({ page, appUrl, standIn }) => {
    // Naming the fixture in the parameters is what starts the server; this line merely marks it as
    // used.
    void standIn;
    await page.goto(`${appUrl}chat`);
    await expect(page.getByRole('button', { name: 'Start a conversation' })).toBeVisible();
  });
});
