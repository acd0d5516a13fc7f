import { expect, openConversation, requestsTo, test } from './fixtures';

/**
 * A send press requests this path besides the completion, and a 404 from it changes what the next
 * press does.
 */
const PROBE = '/v1/engines/davinci-codex/completions';

test.describe('asking with the send button', () => {
  test('a typed question reaches the service with the prefix and its answer types out', async ({
    home: page,
    standIn,
  }) => {
    await openConversation(page);
    // The delay holds the answer back while the notice, the question's bubble and the emptied
    // field are checked.
    standIn.script('/v1/completions', {
      delayMs: 300,
      json: { choices: [{ text: '\n\nUse square brackets.\n\nLike [1, 2].' }] },
    });
    await page.getByPlaceholder('Type your question here....').fill('what is a list');
    await page.getByRole('button', { name: 'Send' }).click();

    await expect(page.getByTestId('notice')).toHaveText(
      'Please wait for server to respond...If you can not see full responce please scroll down',
    );
    await expect(page.getByTestId('bubble-user').nth(1)).toHaveText('what is a list');
    await expect(page.getByPlaceholder('Type your question here....')).toHaveValue('');
    const answer = page.getByTestId('bubble-answer');
    await expect(answer).toHaveCount(1);
    // Typing out: partial first, then the whole text with only the first paragraph break removed.
    expect(((await answer.textContent()) ?? '').length).toBeLessThan(
      'Use square brackets.\n\nLike [1, 2].'.length,
    );
    // This retries while the text grows. The scripted 36 characters lose their two leading
    // newlines, and the remaining 34 take about 1.4 s at 40 ms each.
    await expect(answer).toHaveText('Use square brackets.\n\nLike [1, 2].', { useInnerText: true });
    expect(await answer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 253, 231)');
    expect(await answer.evaluate((el) => getComputedStyle(el).borderBottomLeftRadius)).toBe('0px');

    const [completion] = requestsTo(standIn, '/v1/completions');
    expect(JSON.parse(Buffer.from(completion!.body).toString('utf8')).prompt).toBe(
      'In Python what is a list',
    );
    // Polled because the probe may arrive after the answer is already on screen.
    await expect.poll(() => requestsTo(standIn, PROBE).length).toBe(1);
  });

  test('after the probe answers 404 the next press shows the busy entry and sends nothing', async ({
    home: page,
    standIn,
    consoleLines,
  }) => {
    await openConversation(page);
    standIn.script(PROBE, { status: 404, json: { error: { message: 'not here' } } });
    const field = page.getByPlaceholder('Type your question here....');
    await field.fill('first');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByTestId('bubble-answer')).toHaveCount(1);
    // Waiting for this line makes sure the page has handled the 404; a second press before that
    // could still go out as a normal question.
    await expect.poll(() => consoleLines.includes('Fennaro API is not available.')).toBe(true);

    await field.fill('second');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByTestId('bubble-user').last()).toHaveText(
      'Sorry the server is busy right now, try again in a little while',
    );
    await expect(page.getByText('second', { exact: true })).toHaveCount(0);
    // The second press does probe again, taking the count from 1 to 2. What it holds back is the
    // completion, which stays at the single request from the first press.
    await expect.poll(() => requestsTo(standIn, PROBE).length).toBe(2);
    expect(requestsTo(standIn, '/v1/completions')).toHaveLength(1);
  });

  test('an empty press shows its notice and appends nothing', async ({
    home: page,
    standIn,
    consoleLines,
  }) => {
    await openConversation(page);
    // Opening the screen may already have printed lines, so only those after this point are
    // compared.
    const before = consoleLines.length;
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByTestId('notice')).toHaveText(
      'Please enter a question or have a chat with me try pressing the ? button for some ideas.',
    );
    await expect(page.getByTestId('bubble-user')).toHaveCount(1);
    expect(consoleLines.slice(before)).toEqual(['']);
    expect(requestsTo(standIn, '/v1/completions')).toHaveLength(0);
  });

  test("the keyboard's action key does not send the question", async ({ home: page, standIn }) => {
    await openConversation(page);
    const field = page.getByPlaceholder('Type your question here....');
    await field.fill('what is a dict');
    await field.press('Enter');
    await page.waitForTimeout(300);
    expect(requestsTo(standIn, '/v1/completions')).toHaveLength(0);
    await expect(page.getByTestId('bubble-user')).toHaveCount(1);
    await expect(field).toHaveValue('what is a dict');
  });
});
