import { resolve } from 'node:path';

import { expect, test } from '@playwright/test';

import { TEST_INDEX_CACHE_DIR, TEST_MODELS_DIR } from '../server/models/test_folders';
import { E2E_LOCAL_MODEL_PORT } from './config';
import { startServe, type ServeProcess } from './serve_process';

/**
 * The app against the companion server in local model mode: a typed question is answered by the small
 * instruct model the server runs itself, grounded in the installed documentation. The model's words are
 * its own; what the app must show is the answer's shape, typed out as every reply is.
 */
const APP_URL = `http://127.0.0.1:${E2E_LOCAL_MODEL_PORT}/`;
const OUTPUT_DIR = resolve('dist-e2e-local-model');
// Made up for this test.
const APP_TOKEN = 'e2e-local-model-token-0123456789abcdef';
const LOADED = /local model: \S+ loaded/;
const NOT_LOADED = /local model: .*(could not be loaded|stopped)/;
// How the offline quoting answers begin ("Python 3.11 documentation, offline:"): not the model's.
const QUOTING_LABEL = /^[^\n]*, offline:/;

let serve: ServeProcess;

test.describe.configure({ mode: 'serial' });

function waitFor(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  const { child, output } = serve;
  return new Promise<void>((ready, fail) => {
    if (child.exitCode !== null)
      return fail(new Error(`the server stopped (${child.exitCode}):\n${output()}`));
    const stopped = (code: number | null) => fail(new Error(`the server stopped (${code}):\n${output()}`));
    child.once('exit', stopped);
    const check = async () => {
      if (NOT_LOADED.test(output())) {
        child.off('exit', stopped);
        return fail(new Error(`${what}: the local model did not load:\n${output()}`));
      }
      if (await done()) {
        child.off('exit', stopped);
        return ready();
      }
      if (child.exitCode === null) setTimeout(() => void check(), 250);
    };
    void check();
  });
}

async function probeStatus(): Promise<number> {
  try {
    const reply = await fetch(`${APP_URL}v1/engines/davinci-codex/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${APP_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: 'Hello', max_tokens: 5, n: 1, stop: '' }),
    });
    return reply.status;
  } catch {
    return 0;
  }
}

test.beforeAll(async () => {
  // The export, and on a fresh machine the model's download and conversion and the documentation's index.
  test.setTimeout(900_000);
  serve = startServe(
    {
      PORT: String(E2E_LOCAL_MODEL_PORT),
      APP_TOKEN,
      LOCAL_MODEL: 'on',
      OFFLINE_CACHE_DIR: TEST_INDEX_CACHE_DIR,
      OFFLINE_MODELS_DIR: TEST_MODELS_DIR,
      // A slow machine generates the app's 500 tokens in well over the default minute.
      UPSTREAM_TIMEOUT_MS: '300000',
      SERVE_OUTPUT_DIR: OUTPUT_DIR,
    },
    // The server refuses a local model beside an upstream's settings; none of the others is this test's.
    (name) => name.startsWith('UPSTREAM_') || name.startsWith('OFFLINE_') || name.startsWith('LOCAL_MODEL'),
  );
  await waitFor('listening', () => serve.output().includes('Corvalin server listening at'));
  // The probe answers once the documentation is ready; the model loads beside it, and a question asked
  // before it has would wait for it in the server rather than show what this test is about.
  await waitFor('the probe', async () => (await probeStatus()) === 200);
  await waitFor('the model', () => LOADED.test(serve.output()));
});

test.afterAll(async () => {
  await serve?.stop();
});

test('a typed question is answered by the local model, typed out with its sources', async ({ page }) => {
  // The model's answer to the app's 500 tokens, then typing it out at 40 ms a grapheme.
  test.setTimeout(480_000);
  await page.goto(APP_URL);
  await page.getByRole('button', { name: 'Start a conversation' }).click();
  await expect(page.getByTestId('bubble-user')).toHaveCount(1);

  const replied = page.waitForResponse(
    (response) => response.url() === `${APP_URL}v1/completions` && response.request().method() === 'POST',
    { timeout: 360_000 },
  );
  await page.getByPlaceholder('Type your question here....').fill('how do I reverse a list');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByTestId('bubble-user').nth(1)).toHaveText('how do I reverse a list');

  const response = await replied;
  expect(response.request().postDataJSON()).toMatchObject({ prompt: 'In Python how do I reverse a list' });
  expect(response.status()).toBe(200);
  const reply = (await response.json()) as { model: string; choices: { text: string }[] };
  expect(reply.model).toBe('HuggingFaceTB/SmolLM2-135M-Instruct');
  expect(reply.choices).toHaveLength(1);
  const text = reply.choices[0]!.text;

  // The model's composed answer, then the sections it was given, one "[n] title (source)" a line.
  const match = /^\n\n([\s\S]+?)\n\nSources:\n((?:\[\d+\] .+ \(.+\)(?:\n|$))+)$/.exec(text);
  expect(match, `the reply's shape:\n${text}`).not.toBeNull();
  const [, answer, sources] = match!;
  expect(answer!.trim().length).toBeGreaterThan(20);
  expect(answer).not.toMatch(QUOTING_LABEL);
  const sourceLines = sources!.trimEnd().split('\n');
  expect(sourceLines[0]).toMatch(/^\[1\] \S.* \(.+\)$/);
  sourceLines.forEach((line, i) => expect(line.startsWith(`[${i + 1}] `)).toBe(true));

  // The bubble types the reply out without its leading paragraph break: each look shows a beginning of
  // it, one taken before the end shows only part of it, and at the end it shows all of it.
  const shown = text.slice(2);
  const bubble = page.getByTestId('bubble-answer');
  await expect(bubble).toHaveCount(1);
  const looks: string[] = [];
  await expect
    .poll(
      async () => {
        const now = (await bubble.textContent()) ?? '';
        looks.push(now);
        return now === shown;
      },
      { timeout: 240_000, intervals: [250] },
    )
    .toBe(true);
  expect(looks.filter((look) => !shown.startsWith(look))).toEqual([]);
  expect(looks.some((look) => look.length > 0 && look.length < shown.length)).toBe(true);
  expect(new Set(looks.map((look) => look.length)).size).toBeGreaterThan(2);
  await expect(bubble).toContainText('Sources:');
  await expect(bubble).toContainText(sourceLines[0]!);
});
