/**
 * With no model to be had, the offline answers stay lexical: the server says so once, with how to get
 * the models, and answers exactly as without them.
 */
import '../models/testing';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { PYTHON_ONLY, writeDocsTree } from './docs_tree';
import { createOfflineAnswerer, DEFAULT_EMBEDDER } from './index';

/**
 * Points the Transformers library's shared `env` at a dead loopback port, then starts an answerer
 * for each case over a small docs tree and an empty models folder. Each case waits for the failure
 * line in the collected log, checks its wording and compares two ways of answering. Both cases
 * need beforeAll to have replaced the hub address; afterAll puts it back and deletes the temporary
 * root.
 */
type Transformers = typeof import('@huggingface/transformers');

/** A loopback port that nothing listens on: the hub, unreachable. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the server before returning makes later
  // connections there fail rather than hang.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let root = '';
let hub: Transformers['env'];
let remoteHost = '';
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'semantic-fallback-'));
  hub = jest.requireActual<Transformers>('@huggingface/transformers').env;
  // Kept before it is overwritten: `env` is shared by whatever uses the module, so afterAll needs
  // the old value to undo the change.
  remoteHost = hub.remoteHost;
  hub.remoteHost = `http://127.0.0.1:${await closedPort()}/`;
});
afterAll(() => {
  hub.remoteHost = remoteHost;
  rmSync(root, { recursive: true, force: true });
});

async function until(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('offline answers with the models unreachable', () => {
  it.each([
    ['the hub is unreachable', true],
    ['the folder alone is read and holds nothing', false],
  ])('answer lexically when %s, saying so once', async (_, download) => {
    const lines: string[] = [];
    const dir = mkdtempSync(path.join(root, 'models-'));
    const answerer = await createOfflineAnswerer({
      docsDir: writeDocsTree(mkdtempSync(path.join(root, 'docs-'))),
      cacheDir: null,
      ...PYTHON_ONLY,
      log: (line) => lines.push(line),
      models: { settings: { enabled: true, dir, download }, embedder: DEFAULT_EMBEDDER, reranker: null },
    });
    // The load may fail after createOfflineAnswerer has resolved, so the line is awaited rather
    // than expected at once.
    await until(() => lines.some((l) => l.includes('could not be loaded')));
    const said = lines.filter((l) => l.includes('could not be loaded'));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(DEFAULT_EMBEDDER);
    expect(said[0]).toContain('offline answers stay lexical');
    expect(said[0]).toContain(dir);
    expect(said[0]).toContain('OFFLINE_MODELS_DIR');
    expect(said[0]).toContain('OFFLINE_MODELS=off');
    expect(answerer.semanticReady).toBe(false);
    for (const question of ['How do I pad a number with zeros?', 'How do I sort by a key?']) {
      const answer = await answerer.ask(question);
      expect(answer).toBe(answerer.answer(question));
      // Without this, two equal answers that cite nothing would pass the comparison above.
      expect(answer).toContain('[1] ');
    }
    // Counted again because asking must not repeat the notice.
    expect(lines.filter((l) => l.includes('could not be loaded'))).toHaveLength(1);
  });
});
