/*
 * Checks the batching of log lines with a collecting writer and with a real child process, and
 * then the lines of a running server, whose sink is an array that is parsed back as JSON.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { buildServer } from './app';
import { batchedStdout } from './logging';
import { APP_TOKEN, auth, testConfig } from './testing';

/**
 * Immediates run in the order they were queued, so one queued after a log call resolves once that
 * call's flush has run.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('log lines written to standard output', () => {
  it('go out together when written in one turn of the event loop, in order, one per line', async () => {
    const writes: string[] = [];
    const log = batchedStdout((text) => writes.push(text));
    log('first');
    log('second');
    expect(writes).toEqual([]);
    await nextTurn();
    log('third');
    await nextTurn();
    expect(writes).toEqual(['first\nsecond\n', 'third\n']);
  });

  it('still pending when the process exits are written all the same', () => {
    // `process.exit` ends the process before any immediate runs, so the line can get out only
    // through the exit handler. The path goes in through JSON.stringify, which escapes backslashes
    // and quotes.
    const script = `
      const { batchedStdout } = require(${JSON.stringify(join(__dirname, 'logging.ts'))});
      const log = batchedStdout();
      log('written before exit');
      process.exit(0);
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe('written before exit\n');
  });
});

describe("a request's own log lines", () => {
  it("carry the request's id, as its request line does, and are scrubbed like it", async () => {
    const lines: string[] = [];
    const app = buildServer(testConfig(), {
      offline: { ready: true, answer: () => 'a' },
      log: (line) => lines.push(line),
    });
    app.get('/noted', async (request) => {
      request.log.warn(`noted ${APP_TOKEN}`);
      return { ok: true };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      // The requests run one after the other, so both kinds of line come in the same order and
      // their ids can be compared by position.
      for (let i = 0; i < 2; i++) await (await fetch(`${base}/noted`, { headers: auth })).arrayBuffer();
      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const noted = entries.filter((entry) => entry.msg === 'noted [redacted]');
      const served = entries.filter((entry) => entry.msg === 'request' && entry.path === '/noted');
      expect(noted).toHaveLength(2);
      expect(noted.map((entry) => entry.reqId)).toEqual(served.map((entry) => entry.reqId));
      // Two distinct ids rule out a child logger shared between requests.
      expect(new Set(noted.map((entry) => entry.reqId)).size).toBe(2);
      expect(noted[0]).toMatchObject({ level: 40, pid: process.pid, hostname: expect.any(String) });
    } finally {
      await app.close();
    }
  });
});
