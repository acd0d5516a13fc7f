/*
 * Runs the whole server over HTTP, with a generator in its threads that echoes what it was asked,
 * so that a reply shows what the model was given. Questions marked HOLD or GATE keep a thread busy
 * for as long as a test needs, which makes thread and queue states repeatable. Tests move from one
 * state to the next by polling log lines and metrics instead of sleeping. What a test opens goes
 * into two shared arrays, which are emptied after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ServerDeps } from '../app';
import type { LocalConfig, ServerConfig } from '../config';
import { startServer, type RunningServer } from '../main';
import { metricsOrigin } from '../metrics';
import type { Retrieved } from '../offline/answer';
import type { OfflineAnswerer } from '../routes/context';
import { auth, postCompletion, sendFrom, testConfig, waitFor, type SentReply } from '../testing';
import { CANNOT_ANSWER, SYSTEM_PROMPT } from './prompt';

/**
 * The local model in the upstream's place, with a stand-in generator in its threads (fake_generator.js):
 * what the app gets back, what the model is given, the queue's bound, hang-ups and the server's close.
 */

const PASSAGES: Retrieved[] = [
  {
    title: 'str.split (Built-in Types)',
    source: 'Python 3.11 documentation',
    text: 'Return a list of the words in the string.\n>>> "1,2".split(",")\n[\'1\', \'2\']',
  },
  {
    title: '3.1.2. Text (3. An Informal Introduction to Python)',
    source: 'Python 3.11 documentation',
    text: 'Strings can be indexed.',
  },
];

/** The documentation as the local model sees it: two passages for any question but one about "nothing". */
function documentation(asked: string[]): OfflineAnswerer {
  return {
    ready: true,
    answer: () => 'the offline answer',
    // Records the bare question before it looks for passages. The match is case-sensitive: "Tell
    // me nothing" gets an empty list, which leads to the cannot-answer reply.
    async retrieve(prompt) {
      asked.push(prompt);
      return prompt.includes('nothing') ? [] : PASSAGES;
    },
  };
}

/**
 * `lines` and `asked` are the live arrays the server's callbacks push to, so they keep growing
 * while a test waits.
 */
interface Running {
  server: RunningServer;
  base: string;
  lines: string[];
  asked: string[];
  /** The log lines holding `text`. */
  logged(text: string): number;
  /** A metric's value on the metrics listener (0 when absent). */
  metric(name: string): Promise<number>;
}

const servers: RunningServer[] = [];
const scratch: string[] = [];
// Servers close before the directories go, since each server's model folder is one of them.
// Closing waits for generations that still run, so a test must release its held questions first.
// The closing tests have called `close()` already, so their server gets a second call here.
afterEach(async () => {
  // `splice(0)` empties the array as it hands over its items, so the next test does not close the
  // same servers again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratchDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvalin-local-'));
  scratch.push(dir);
  return dir;
}

/**
 * `local` is merged field by field: `{ queue: 0 }` keeps the fake model and the one thread.
 * `overrides` replaces whole sections, so a `local` or `metrics` given there loses the defaults
 * below.
 */
async function localServer(
  local: Partial<LocalConfig> = {},
  overrides: Partial<ServerConfig> = {},
): Promise<Running> {
  const lines: string[] = [];
  const asked: string[] = [];
  const deps: ServerDeps = {
    offline: documentation(asked),
    log: (line) => lines.push(line),
    local: {
      generator: join(__dirname, 'fake_generator.js'),
      settings: { enabled: true, dir: scratchDir(), download: false },
    },
  };
  const config = testConfig({
    local: { model: 'test/fake', workers: 1, queue: 2, ...local },
    metrics: { host: '127.0.0.1', port: 0 },
    ...overrides,
  });
  // Port 0 lets the system pick a free port, so servers of parallel test runs do not collide; the
  // address to ask is then read from `server.origin`.
  const server = await startServer(config, deps, [{ host: '127.0.0.1', port: 0 }]);
  servers.push(server);
  // Counts lines from the server's start on and is never reset. "until stopped" matches held
  // generations alone, while "fake: generating" matches held and plain ones.
  const logged = (text: string) => lines.filter((line) => line.includes(text)).length;
  const metric = async (name: string) => {
    const reply = await sendFrom(metricsOrigin(server.app)!, 'GET', '/metrics', { headers: {} });
    // Braces and quotes of a labelled name are escaped so that they match literally; other pattern
    // characters are not. With the `m` flag the name must fill its line up to the value, so a
    // longer name with the same beginning does not match.
    const series = name.replace(/[{}"]/g, (c) => `\\${c}`);
    const found = new RegExp(`^${series} (\\S+)$`, 'm').exec(reply.body);
    return found ? Number(found[1]) : 0;
  };
  return { server, base: server.origin, lines, asked, logged, metric };
}

const ask = (base: string, body: object, signal?: AbortSignal) =>
  postCompletion(base, JSON.stringify(body), { signal });

/**
 * The labels must stand in the order the metrics page prints them, since the name is matched as
 * text.
 */
const GONE = 'corvalin_upstream_failures_total{call="completions",kind="client_gone"}';

/**
 * The shape `fake_generator.js` writes. `temperature` is optional because JSON.stringify leaves
 * out an undefined field.
 */
interface Generated {
  maxNewTokens: number;
  temperature?: number;
  messages: { role: string; content: string }[];
}

/** The stand-in's own answer (what it was asked), and the sources list after it. */
function parts(reply: SentReply): { generated: Generated; sources: string } {
  const { choices } = JSON.parse(reply.body) as { choices: { text: string }[] };
  const text = choices[0]!.text;
  // The marker cannot match inside the echoed JSON, where line breaks are escaped. Without a
  // sources list the index is -1, the slice below loses the closing brace and JSON.parse throws,
  // so the test fails there.
  const at = text.lastIndexOf('\n\nSources:\n');
  return {
    generated: JSON.parse(text.slice('\n\n'.length, at)) as Generated,
    sources: text.slice(at + 2),
  };
}

/** A generation that holds its thread until its client hangs up. */
function held(base: string): { reply: Promise<SentReply | Error>; hangUp(): void } {
  const controller = new AbortController();
  // The rejection is turned into a value at once. A hang-up often comes while the test awaits
  // something else, and an unhandled rejection would then fail the run. Callers must tell an Error
  // from a reply themselves.
  const reply = ask(base, { prompt: 'HOLD how do I split a string?' }, controller.signal).catch(
    (error: Error) => error,
  );
  return { reply, hangUp: () => controller.abort() };
}

describe('a local model as the upstream', () => {
  it.each<[string, object, { maxNewTokens: number; temperature?: number }]>([
    ['max_tokens and temperature 0', { max_tokens: 7, temperature: 0 }, { maxNewTokens: 7, temperature: 0 }],
    ['a warm temperature', { max_tokens: 300, temperature: 1.5 }, { maxNewTokens: 300, temperature: 1.5 }],
    ['no max_tokens: the cap', {}, { maxNewTokens: 1024 }],
    ['max_tokens past the cap', { max_tokens: 5000 }, { maxNewTokens: 1024 }],
  ])('%s: the reply shape of an upstream, the limits passed to the model', async (_name, body, expected) => {
    const { base } = await localServer();
    const reply = await ask(base, { prompt: 'How do I split a string?', ...body });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({
      object: 'text_completion',
      model: 'test/fake',
      choices: [{ text: expect.stringMatching(/^\n\n\{/), index: 0 }],
    });
    const { maxNewTokens, temperature } = parts(reply).generated;
    // These are the limits passed on, not the tokens made: the fake stops at three whatever it is
    // allowed. `toEqual` takes an undefined temperature as absent, which the rows without one rely
    // on.
    expect({ maxNewTokens, temperature }).toEqual(expected);
  });

  it('gives the model the question and the passages, and lists them as sources at the end', async () => {
    const { base, asked } = await localServer();
    const reply = await ask(base, { prompt: 'How do I split a string?' });
    const { generated, sources } = parts(reply);
    // `asked` shows that passages are looked up by the question alone, not by the prompt built
    // around it. The numbers [1] and [2] must agree between the excerpts and the sources list, or
    // citations would point to the wrong passage.
    expect({ asked, messages: generated.messages, sources }).toEqual({
      asked: ['How do I split a string?'],
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        {
          role: 'user',
          content:
            'Documentation excerpts:\n\n' +
            `[1] str.split (Built-in Types) (Python 3.11 documentation)\n${PASSAGES[0]!.text}\n\n` +
            '[2] 3.1.2. Text (3. An Informal Introduction to Python) (Python 3.11 documentation)\n' +
            'Strings can be indexed.\n\n' +
            'Question: How do I split a string?',
        },
      ],
      sources:
        'Sources:\n[1] str.split (Built-in Types) (Python 3.11 documentation)\n' +
        '[2] 3.1.2. Text (3. An Informal Introduction to Python) (Python 3.11 documentation)',
    });
  });

  it.each([
    ['the whole text', 500, CANNOT_ANSWER],
    ['cut to max_tokens at a word', 10, '\n\nNothing in the documentation on this'],
  ])(
    'answers that it cannot answer, without the model, when the documentation has nothing: %s',
    async (_name, maxTokens, text) => {
      const running = await localServer();
      const reply = await ask(running.base, { prompt: 'Tell me nothing', max_tokens: maxTokens });
      // The status and text alone would not show that the model was left out; zero generations and
      // zero tokens do.
      expect({
        status: reply.status,
        body: JSON.parse(reply.body) as unknown,
        generations: running.logged('fake: generating'),
        tokens: await running.metric('corvalin_local_generated_tokens_total'),
      }).toEqual({
        status: 200,
        body: { object: 'text_completion', model: 'test/fake', choices: [{ text, index: 0 }] },
        generations: 0,
        tokens: 0,
      });
    },
  );

  // The rows expect 1 × 3 = 3, 2 × 1 = 2 and 3 × 5 = 15 tokens, so a counter that counted
  // questions or kept the last value would fail.
  it.each([
    [1, 3],
    [2, 1],
    [3, 5],
  ])('counts the tokens generated: max_tokens %i, %i questions', async (maxTokens, questions) => {
    const running = await localServer();
    // One question at a time, so the queue never fills, and each prompt differs, so none is a
    // repeat of an earlier one.
    for (let i = 0; i < questions; i += 1) {
      expect((await ask(running.base, { prompt: `split ${i}`, max_tokens: maxTokens })).status).toBe(200);
    }
    // The stand-in generates at most three tokens.
    expect(await running.metric('corvalin_local_generated_tokens_total')).toBe(
      Math.min(maxTokens, 3) * questions,
    );
  });

  it('serves a repeated question at temperature 0 from the answer cache', async () => {
    const running = await localServer(
      {},
      { answerCache: { ttlSeconds: 60, maxTemperature: 0, memoryBytes: 1024 * 1024 } },
    );
    const question = { prompt: 'How do I split a string?', temperature: 0, max_tokens: 5 };
    const first = await ask(running.base, question);
    const second = await ask(running.base, question);
    // Equal bodies prove little, as the fake gives equal answers to equal questions; the single
    // generation shows that the second reply did not come from the model.
    expect({
      cache: [first.headers['x-cache'], second.headers['x-cache']],
      same: first.body === second.body,
      generations: running.logged('fake: generating'),
    }).toEqual({ cache: ['MISS', 'HIT'], same: true, generations: 1 });
  });

  it('answers a failed generation 502, and the next question as usual', async () => {
    // With one thread and no queue, a failed generation that kept its place would get the next
    // question refused as busy.
    const { base } = await localServer({ workers: 1, queue: 0 });
    const failed = await ask(base, { prompt: 'FAIL to split a string' });
    const next = await ask(base, { prompt: 'How do I split a string?' });
    expect([failed.status, JSON.parse(failed.body).error.code, next.status]).toEqual([
      502,
      'local_model_error',
      200,
    ]);
  });

  it('answers the probe and the model list as offline mode does', async () => {
    const { base } = await localServer();
    const models = await sendFrom(base, 'GET', '/v1/models', { headers: auth });
    const probe = await sendFrom(base, 'POST', '/v1/engines/davinci-codex/completions', {
      body: '{"prompt":"Hello","max_tokens":5,"n":1,"stop":""}',
    });
    expect({ models: JSON.parse(models.body) as unknown, probe: probe.status }).toEqual({
      models: {
        object: 'list',
        data: [{ id: 'corvalin-offline-docs', object: 'model', root: 'corvalin-offline-docs', created: 0 }],
      },
      probe: 200,
    });
  });

  it('says the model is unavailable, on the probe and for questions, when it cannot be loaded', async () => {
    const running = await localServer({ model: 'test/unloadable' });
    // The server starts even though the model fails to load, so the test waits for the failure to
    // be logged; earlier requests could meet a model still loading.
    await waitFor(() => running.logged('could not be loaded') > 0);
    const probe = await sendFrom(running.base, 'POST', '/v1/engines/davinci-codex/completions', {
      body: '{"prompt":"Hello"}',
    });
    const reply = await ask(running.base, { prompt: 'How do I split a string?' });
    expect({ probe: probe.status, status: reply.status, code: JSON.parse(reply.body).error.code }).toEqual({
      probe: 503,
      status: 502,
      code: 'local_model_unavailable',
    });
  });
});

describe('the local model queue', () => {
  it.each([
    [1, 0],
    [1, 2],
    [2, 1],
  ])(
    '%i thread(s) and %i place(s) in the queue: the next question is refused busy, and runs once one hangs up',
    async (workers, queue) => {
      const running = await localServer({ workers, queue });
      // Fills each thread and each place in the queue: 1 + 0 = 1, 1 + 2 = 3 and 2 + 1 = 3 held
      // questions.
      const holding = Array.from({ length: workers + queue }, () => held(running.base));
      // Both waits are needed before the next question: until the threads are busy and the rest
      // are queued, it could still find a place.
      await waitFor(() => running.logged('until stopped') === workers);
      await waitFor(async () => (await running.metric('corvalin_local_queue_waiting')) === queue);
      const refused = await ask(running.base, { prompt: 'How do I split a string?' });
      holding[0]!.hangUp();
      // The abort is local to the client. Asking again before the server has counted it could meet
      // a full queue and be refused.
      await waitFor(async () => (await running.metric(GONE)) === 1);
      // Once the first is gone the queue moves up, and a place is free again.
      const answered = ask(running.base, { prompt: 'How do I split a string?' });
      // The other held questions would never finish by themselves, and the new one needs a thread.
      for (const { hangUp } of holding.slice(1)) hangUp();
      expect({
        status: refused.status,
        body: JSON.parse(refused.body) as unknown,
        after: (await answered).status,
      }).toEqual({
        status: 503,
        body: {
          error: {
            message: 'The server is busy answering other questions. Try again in a moment.',
            type: 'server_error',
            code: 'server_busy',
          },
        },
        after: 200,
      });
      await Promise.all(holding.map(({ reply }) => reply));
    },
  );

  it.each(['running', 'waiting'])(
    'a client that hangs up while its question is %s gives its place back and stops nothing else',
    async (state) => {
      const running = await localServer({ workers: 1, queue: 1 });
      const first = held(running.base);
      // The first question must hold the thread before the second is sent, or either could be the
      // one that waits.
      await waitFor(() => running.logged('until stopped') === 1);
      const second = held(running.base);
      await waitFor(async () => (await running.metric('corvalin_local_queue_waiting')) === 1);
      const gone = state === 'running' ? first : second;
      const stays = state === 'running' ? second : first;
      gone.hangUp();
      // The question left holds the thread (again, when the first was stopped): one more fits the queue.
      await waitFor(() => running.logged('until stopped') === (state === 'running' ? 2 : 1));
      await waitFor(async () => (await running.metric('corvalin_local_queue_waiting')) === 0);
      const next = ask(running.base, { prompt: 'How do I split a string?' });
      await waitFor(async () => (await running.metric('corvalin_local_queue_waiting')) === 1);
      stays.hangUp();
      // A question that hangs up while waiting never reaches the generator, so one stop is logged
      // instead of two.
      expect({
        next: (await next).status,
        stopped: running.logged('fake: stopped after'),
        gone: await gone.reply,
      }).toEqual({
        next: 200,
        stopped: state === 'running' ? 2 : 1,
        gone: expect.objectContaining({ name: 'AbortError' }),
      });
    },
  );
});

describe('a question past the upstream time-out', () => {
  it('is answered 504 and its generation stopped', async () => {
    const running = await localServer({}, { upstreamTimeoutMs: 200 });
    const reply = await ask(running.base, { prompt: 'HOLD how do I split a string?' });
    // The reply may arrive before the thread notices the stop at its next tick, so the log is
    // polled.
    await waitFor(() => running.logged('fake: stopped after') === 1);
    expect([reply.status, JSON.parse(reply.body).error.code]).toEqual([504, 'upstream_timeout']);
  });
});

describe('closing with questions for the local model', () => {
  it('lets the running and the waiting generations finish, then ends its threads', async () => {
    const running = await localServer({ workers: 1, queue: 1 });
    // The file does not exist yet, so the generation goes on. The fake reads the path up to the
    // first white space, so the temporary folder's path must hold none.
    const gate = join(scratchDir(), 'open');
    const question = { prompt: `GATE:${gate} how do I split a string?` };
    const first = ask(running.base, question);
    await waitFor(() => running.logged('until stopped') === 1);
    const second = ask(running.base, question);
    await waitFor(async () => (await running.metric('corvalin_local_queue_waiting')) === 1);
    // Not awaited here: closing waits for both generations, and they wait for the file written
    // next, so an await would hang.
    const closed = running.server.close();
    // One file releases both: the running generation at its next tick, the waiting one after its
    // usual few tokens.
    writeFileSync(gate, '');
    const replies = await Promise.all([first, second]);
    await closed;
    expect(replies.map((reply) => [reply.status, parts(reply).sources.split('\n')[0]])).toEqual([
      [200, 'Sources:'],
      [200, 'Sources:'],
    ]);
  });

  it('out of time, answers both 503 shutting_down and stops the generation', async () => {
    const running = await localServer({ workers: 1, queue: 1 });
    const first = held(running.base);
    await waitFor(() => running.logged('until stopped') === 1);
    const second = held(running.base);
    await waitFor(async () => (await running.metric('corvalin_local_queue_waiting')) === 1);
    const closed = running.server.close();
    // Neither reply has begun, so both can still get a full 503 instead of a broken connection.
    running.server.cut();
    const replies = (await Promise.all([first.reply, second.reply])) as SentReply[];
    await closed;
    // One generation in all: the waiting question must not start on the thread that the stopped
    // one frees.
    expect({
      replies: replies.map((reply) => [reply.status, JSON.parse(reply.body).error.code]),
      stopped: running.logged('fake: stopped after'),
      generations: running.logged('fake: generating'),
    }).toEqual({
      replies: [
        [503, 'shutting_down'],
        [503, 'shutting_down'],
      ],
      stopped: 1,
      generations: 1,
    });
  });
});
