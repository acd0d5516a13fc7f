import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { expect, test } from '@playwright/test';

import { startStandIn, type StandIn } from '../tools/completion-service/server';
import { header, requestsTo } from './fixtures';
import { startServe, type ServeProcess } from './serve_process';

// The export names the server's address, so the server listens on a fixed port.
const SERVE_PORT = Number(process.env.E2E_SERVE_PORT ?? 8791);
const APP_URL = `http://127.0.0.1:${SERVE_PORT}/`;
const OUTPUT_DIR = resolve('dist-e2e-serve');
// Made up for this test: the upstream key is the one value that must never reach the browser.
const APP_TOKEN = 'e2e-app-token-0123456789abcdefghij';
const UPSTREAM_KEY = 'sk-e2e-upstream-only-on-the-server-0123456789';
const UPSTREAM_MODEL = 'e2e-instruct-model';
const FIRST_CARD = "How do I print 'Hello, World!' in Python?";

let upstream: StandIn;
let serve: ServeProcess | undefined;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Building the export takes a while.
  test.setTimeout(300_000);
  // Comes first because the server's settings need its address.
  upstream = await startStandIn({ apiKey: UPSTREAM_KEY });
  serve = startServe({
    PORT: String(SERVE_PORT),
    APP_TOKEN,
    UPSTREAM_BASE_URL: upstream.url,
    UPSTREAM_API_KEY: UPSTREAM_KEY,
    UPSTREAM_MODEL,
    SERVE_OUTPUT_DIR: OUTPUT_DIR,
  });
  // This wait has no time limit of its own; the hook's 300 seconds bound it. It fails early, with
  // the server's output, if the process stops.
  await serve.listening();
});

test.afterAll(async () => {
  // Both are optional because this hook also runs after a failed beforeAll, when either may be
  // unset.
  await serve?.stop();
  await upstream?.close();
});

test.beforeEach(() => upstream.reset());

/**
 * Throws when fewer than index + 1 requests reached the path, so a missing request fails the test
 * too.
 */
function sentBody(path: string, index = 0): Record<string, unknown> {
  return JSON.parse(Buffer.from(requestsTo(upstream, path)[index]!.body).toString('utf8'));
}

test('a typed question goes through the server to the upstream and its answer shows', async ({ page }) => {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(APP_URL);
  await page.getByRole('button', { name: 'Start a conversation' }).click();
  await expect(page.getByTestId('bubble-user')).toHaveCount(1);
  // Scripted before Send is clicked, so the reply is waiting when the request comes. toHaveText
  // normalises whitespace, so the leading line breaks need no match below.
  upstream.script('/v1/completions', { json: { choices: [{ text: '\n\nA list holds items in order.' }] } });

  await page.getByPlaceholder('Type your question here....').fill('what is a list');
  await page.getByRole('button', { name: 'Send' }).click();

  await expect(page.getByTestId('bubble-user').nth(1)).toHaveText('what is a list');
  await expect(page.getByTestId('bubble-answer')).toHaveText('A list holds items in order.');
  const [completion] = requestsTo(upstream, '/v1/completions');
  // The typed 'what is a list' must arrive as 'In Python what is a list', and any additional field
  // fails the comparison.
  expect(sentBody('/v1/completions')).toEqual({
    model: UPSTREAM_MODEL,
    prompt: 'In Python what is a list',
    temperature: 0,
    max_tokens: 500,
  });
  expect(header(completion!, 'authorization')).toBe(`Bearer ${UPSTREAM_KEY}`);
  // The server answers the probe from its health check of the upstream: the probe itself goes no further.
  await expect.poll(() => consoleLines.includes('Fennaro API is available.')).toBe(true);
  // Checked only after the poll above has seen the probe finish; earlier, a count of zero would
  // prove nothing.
  expect(requestsTo(upstream, '/v1/engines/davinci-codex/completions')).toHaveLength(0);
});

test('a catalogue question goes through unchanged and its answer shows', async ({ page }) => {
  await page.goto(APP_URL);
  await page.getByRole('button', { name: 'Start a conversation' }).click();
  await expect(page.getByTestId('bubble-user')).toHaveCount(1);
  await page.getByRole('button', { name: 'Show sample questions' }).click();
  upstream.script('/v1/completions', { json: { choices: [{ text: 'print("Hello, World!")' }] } });
  await page.getByTestId('question-card').first().click();

  await expect(page.getByTestId('bubble-user').nth(1)).toHaveText(FIRST_CARD);
  await expect(page.getByTestId('bubble-answer')).toHaveText('print("Hello, World!")');
  // Unlike a typed question, the card's text gets no 'In Python' in front.
  expect(sentBody('/v1/completions')).toMatchObject({ model: UPSTREAM_MODEL, prompt: FIRST_CARD });
});

test('no file of the export holds the upstream key, while the app token is there', () => {
  const files = readdirSync(OUTPUT_DIR, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
  // An empty or missing export would let the key search below pass without reading anything.
  expect(files.length).toBeGreaterThan(5);
  expect(files.filter((file) => readFileSync(file).includes(UPSTREAM_KEY))).toEqual([]);
  // Proves the search reads the bundle: the token is the app's API_KEY and is expected in it.
  expect(files.filter((file) => readFileSync(file).includes(APP_TOKEN)).length).toBeGreaterThan(0);
});
