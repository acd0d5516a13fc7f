import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStandIn, type StandIn } from '../tools/completion-service/server';
import { UPSTREAM_KEY, UPSTREAM_MODEL, auth, json, spawnServer } from '../server/testing';
import { buildServerBundle, type BuiltServer } from './build_server';

/**
 * The compiled server, built into a folder outside the project (so that no node_modules can be found
 * from it) and run by Node alone, as a server machine would.
 */
describe('the compiled companion server', () => {
  let scratch: string;
  let built: BuiltServer;
  let upstream: StandIn;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'corvalin-build-'));
    // The build also runs the finished server once to save its code cache, so a bundle that cannot
    // start, answer or stop already fails here, within this hook's 60 seconds.
    built = await buildServerBundle(join(scratch, 'server'));
    upstream = await startStandIn({ apiKey: UPSTREAM_KEY });
  }, 60_000);
  afterAll(async () => {
    await upstream?.close();
    // Also removes the offline test's empty documentation folder and its cache, which are made
    // inside scratch.
    rmSync(scratch, { recursive: true, force: true });
  });

  it('is a folder of plain files, with the code cache its own run saved', () => {
    // The list is exact: a leftover temporary cache file fails it, and so does a new .py helper in
    // server/offline, since the build copies every one, until it is added here.
    expect(readdirSync(built.dir).sort()).toEqual([
      'extract_docs.py',
      'local_generator.js',
      'local_thread.js',
      'main.js',
      'package.json',
      'server.js',
      'server.js.cache',
      'upstream_thread.js',
    ]);
  });

  it('starts, answers questions through the upstream (several at once: its thread), and stops on SIGTERM', async () => {
    // The 200 ms delay keeps the four requests open together, so they overlap instead of being
    // answered one by one.
    upstream.script(
      '/v1/completions',
      Array.from({ length: 4 }, (_, i) => ({
        delayMs: 200,
        json: { choices: [{ text: `answer ${i}`, index: 0 }], usage: { total_tokens: 9 } },
      })),
    );
    const server = spawnServer(
      { UPSTREAM_BASE_URL: upstream.url, UPSTREAM_API_KEY: UPSTREAM_KEY, UPSTREAM_MODEL },
      undefined,
      built.main,
    );
    try {
      const base = await server.origin;
      // Different prompts, so that the answer cache does not answer for the upstream.
      const replies = await Promise.all(
        [0, 1, 2, 3].map((i) =>
          fetch(`${base}/v1/completions`, {
            method: 'POST',
            headers: { ...auth, ...json },
            body: JSON.stringify({ prompt: `question ${i}`, temperature: 0, max_tokens: 5 }),
          }),
        ),
      );
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
      const texts = await Promise.all(replies.map(async (reply) => (await reply.json()).choices[0].text));
      // The questions run concurrently, so none is tied to a particular answer; sorting compares
      // the set alone.
      expect(texts.sort()).toEqual(['answer 0', 'answer 1', 'answer 2', 'answer 3']);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      // Does nothing once the server has exited; it matters when something above threw first.
      server.child.kill('SIGKILL');
    }
  }, 30_000);

  it('answers the questions still running at the shutdown time 503, and then exits 1', async () => {
    // Replies take 4000 ms against a shutdown time of 500 ms, so the questions are still
    // unanswered when that time runs out.
    upstream.script(
      '/v1/completions',
      Array.from({ length: 3 }, () => ({ delayMs: 4000, json: { choices: [{ text: 'late', index: 0 }] } })),
    );
    const server = spawnServer(
      {
        UPSTREAM_BASE_URL: upstream.url,
        UPSTREAM_API_KEY: UPSTREAM_KEY,
        UPSTREAM_MODEL,
        SHUTDOWN_TIMEOUT_MS: '500',
      },
      undefined,
      built.main,
    );
    try {
      const base = await server.origin;
      const sent = upstream.received.length;
      // Left unawaited, because the signal must be sent while they run. A normal answer would give
      // [200, undefined].
      const replies = [0, 1, 2].map((i) =>
        fetch(`${base}/v1/completions`, {
          method: 'POST',
          headers: { ...auth, ...json },
          body: JSON.stringify({ prompt: `slow ${i}`, max_tokens: 5 }),
        }).then(async (reply) => [reply.status, (await reply.json()).error?.code]),
      );
      // Waits until all three questions have reached the upstream, for about 4 s at most (200
      // turns of 20 ms), so that the signal finds them in progress.
      for (let i = 0; i < 200 && upstream.received.length < sent + 3; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      server.child.kill('SIGTERM');
      expect(await Promise.all(replies)).toEqual(Array(3).fill([503, 'shutting_down']));
      // Status 1 tells a shutdown that cut questions off from the clean stop, which exits 0.
      expect(await server.exited).toBe(1);
    } finally {
      server.child.kill('SIGKILL');
    }
  }, 30_000);

  it("answers offline from python3's docstrings, read by the helper beside it", async () => {
    // An empty folder in place of HTML documentation, so the answer has to come from the
    // docstrings.
    const empty = mkdtempSync(join(scratch, 'no-html-'));
    const server = spawnServer(
      // The models are another test's business: here they would only embed every passage meanwhile.
      { PYTHON_DOCS_DIR: empty, OFFLINE_CACHE_DIR: join(scratch, 'cache'), OFFLINE_MODELS: 'off' },
      undefined,
      built.main,
    );
    try {
      const base = await server.origin;
      // Reading every installed source's documentation takes about 10 s alone, and several times that
      // beside the other test files on a busy machine.
      for (const until = Date.now() + 45_000; (await fetch(`${base}/readyz`)).status !== 200;) {
        // The 45 s limit lies below the test's own 60 s, so a slow load fails with the server's
        // output and not with a bare timeout.
        if (Date.now() > until) throw new Error(`the documentation did not load: ${server.out()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const reply = await fetch(`${base}/v1/completions`, {
        method: 'POST',
        headers: { ...auth, ...json },
        body: JSON.stringify({ prompt: 'How do I split a string in Python?', max_tokens: 300 }),
      });
      expect(reply.status).toBe(200);
      expect((await reply.json()).choices[0].text).toMatch(/split/);
      expect(server.out()).not.toMatch(/none loaded|not found/);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      server.child.kill('SIGKILL');
    }
  }, 60_000);
});
