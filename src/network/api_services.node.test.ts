/*
 * Runs the completion and model-list routines against a local HTTP server with scripted replies,
 * and checks what each run leaves behind: the delivered value, the notices, the screen closings,
 * the console lines and the logged errors. The server is started once and reset before each test,
 * while `context` is built anew. A test that needs other settings replaces `context`, and one that
 * needs a special reply scripts it, both before the request starts. Null stands for a reply that
 * arrived but gave no usable list, while a failed request delivers an empty list, shows the
 * failure notice and closes the screen.
 */
import {
  MODEL_LIST,
  startStandIn,
  type ScriptedReply,
  type StandIn,
} from '../../tools/completion-service/server';
import { Chat } from '../models/chat';
import { Model } from '../models/model';
import type { OneHopFetch } from '../platform/http_transport';
import { CUT_MARK } from '../lib/printable';
import { startBulkServer, type BulkMode, type BulkServer } from '../testing/bulk_server';
import { everythingShown, FakeContext, TEST_KEY, testServices } from '../testing/network_fixtures';
import { UNREADABLE_REPLY_NOTICE } from '../texts';
import { submitGetChatsForm, submitGetModelsForm } from './api_services';

let server: StandIn;
let context: FakeContext;

beforeAll(async () => {
  server = await startStandIn({ apiKey: TEST_KEY });
});
afterAll(() => server.close());
// Tests read `server.received` from its first element, so requests left over from an earlier test
// would shift what they look at. Notices and pops are counted on `context`, which is why it is new
// each time too.
beforeEach(() => {
  server.reset();
  context = new FakeContext(testServices({ BASE_URL: server.url }));
});

/**
 * The two notices share a colour and differ in text. FAILURE goes with a closed screen (`pops` is
 * 1), UNREADABLE with one that stays open.
 */
const FAILURE = { text: 'Something went wrong. please try again later', background: '#03A9F4' };
const UNREADABLE = { text: UNREADABLE_REPLY_NOTICE, background: '#03A9F4' };
/**
 * `context` is read at the call, not when this helper is defined, so a test may swap it first.
 */
const ask = (prompt = 'In Python what is a list', maxTokens = 500) =>
  submitGetChatsForm(context, prompt, maxTokens);
/**
 * A list of replies is used up one per request, in order. Once it is spent the server answers by
 * itself again, which the redirect test relies on.
 */
const scriptCompletion = (reply: ScriptedReply | ScriptedReply[]) => server.script('/v1/completions', reply);
const scriptModels = (reply: ScriptedReply | ScriptedReply[]) => server.script('/v1/models', reply);
/**
 * The server was started with TEST_KEY, so any other key makes it refuse with a 401 without a
 * script.
 */
const refusedKey = () => new FakeContext(testServices({ BASE_URL: server.url, API_KEY: 'not-the-key' }));
/**
 * A null result becomes undefined here, so comparing it with a list fails as a mismatch instead of
 * throwing.
 */
const plain = (chats: readonly Chat[] | null) => chats?.map(({ msg, chat }) => ({ msg, chat }));

describe('submitGetChatsForm', () => {
  it('posts the question and turns the answer into an entry', async () => {
    const chats = await ask('In Python what is a "list"?', 64);
    const [request] = server.received;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/completions' });
    // The whole body is compared as text, so the order of the fields counts as well. `String.raw`
    // keeps the backslashes that JSON puts before the quotes of the prompt.
    expect(new TextDecoder().decode(request!.body)).toBe(
      String.raw`{"model":"text-davinci-003","prompt":"In Python what is a \"list\"?","temperature":0,"max_tokens":64}`,
    );
    expect(chats).toHaveLength(1);
    expect(chats![0]).toBeInstanceOf(Chat);
    expect(chats![0]).toMatchObject({ chat: 1 });
    expect(chats![0]!.msg).toContain('In Python what is a "list"?');
    expect(chats![0]!.msg).toContain('local stand-in');
    expect(context.notices).toEqual([]);
  });

  // The line breaks, the tab and the trailing space must survive, so trimming the answers anywhere
  // on the way would fail this test.
  it('keeps two answers in order, character for character, and prints the reply and the entries', async () => {
    const reply = { choices: [{ text: '\n\n  first\tanswer ' }, { text: 'second 🐍' }] };
    scriptCompletion({ json: reply });
    expect(plain(await ask())).toEqual([
      { msg: '\n\n  first\tanswer ', chat: 1 },
      { msg: 'second 🐍', chat: 1 },
    ]);
    expect(context.services.console.debug).toEqual([
      JSON.stringify(reply),
      JSON.stringify([
        { msg: '\n\n  first\tanswer ', chat: 1 },
        { msg: 'second 🐍', chat: 1 },
      ]),
    ]);
  });

  // An empty list is also what a failed request delivers. The missing notice tells the two apart.
  // Only the reply is printed, with no second line for the entries.
  it('yields no entry for an empty choices list, with no notice, and still prints the reply', async () => {
    scriptCompletion({ json: { choices: [] } });
    expect(await ask()).toEqual([]);
    expect(context.notices).toEqual([]);
    expect(context.services.console.debug).toEqual(['{"choices":[]}']);
  });

  it('reads JSON served as text/plain', async () => {
    scriptCompletion({ contentType: 'text/plain', body: '{"choices":[{"text":"as text"}]}' });
    expect(plain(await ask())).toEqual([{ msg: 'as text', chat: 1 }]);
  });

  // A redirected POST is not sent again: the body of the 301 or 307 itself is read as the answer.
  // The single received request proves that `elsewhere` was not asked.
  it.each([301, 307])('takes a %i as a reply, not a redirect', async (status) => {
    scriptCompletion({ status, redirect: `${server.url}elsewhere`, json: { choices: [{ text: 'moved' }] } });
    expect(plain(await ask())).toEqual([{ msg: 'moved', chat: 1 }]);
    expect(server.received).toHaveLength(1);
  });

  // The 401 reply has no choices, so it is logged as a reply of unexpected shape, while the
  // visitor sees the message from its error block.
  it('shows the service’s message for a refused key, without closing the screen, and delivers no list', async () => {
    context = refusedKey();
    expect(await ask()).toBeNull();
    expect(context.notices).toEqual([{ text: 'Incorrect API key provided.', background: '#03A9F4' }]);
    expect(context.pops).toBe(0);
    expect(context.services.errors).toHaveLength(1);
    expect(context.services.errors[0]).toMatch(/Completion reply of unexpected shape .*\(status 401\)/);
  });

  // One bad element spoils the whole list: the valid `a` before `{ index: 1 }` is not delivered by
  // itself. In the last row the message is a number, so the general notice takes the place of the
  // service's own.
  it.each<[string, ScriptedReply]>([
    ['text that holds no JSON', { contentType: 'text/plain', body: 'Bad gateway' }],
    ['a JSON list', { json: [{ text: 'a' }] }],
    ['no choices list', { json: { choices: 'none' } }],
    ['an element without text', { json: { choices: [{ text: 'a' }, { index: 1 }] } }],
    ['an element whose text is a number', { json: { choices: [{ text: 42 }] } }],
    ['an error whose message is no text', { status: 500, json: { error: { message: 7 } } }],
  ])('shows a general notice for %s and delivers no list', async (_, reply) => {
    scriptCompletion(reply);
    expect(await ask()).toBeNull();
    expect(context.notices).toEqual([UNREADABLE]);
    expect(context.pops).toBe(0);
    expect(context.services.errors).toHaveLength(1);
  });

  // The content type decides how broken text counts. `Bad gateway` as text/plain above is a reply
  // of unexpected shape, while cut-off JSON declared as application/json is a failed request and
  // closes the screen.
  it.each<[string, ScriptedReply]>([
    ['JSON that does not parse', { contentType: 'application/json', body: '{"choices":[{"text":' }],
    [
      'a connection dropped in the middle of the reply',
      { drop: 'midBody', json: { choices: [{ text: 'x' }] } },
    ],
    ['a connection closed before the reply', { drop: 'beforeHeaders' }],
  ])('shows the failure notice and closes the screen for %s', async (_, reply) => {
    scriptCompletion(reply);
    expect(await ask()).toEqual([]);
    expect(context.notices).toEqual([FAILURE]);
    expect(context.pops).toBe(1);
    expect(context.services.errors).toHaveLength(1);
    expect(context.services.errors[0]).toMatch(/^Completion request failed at /);
  });

  it('has no visible effect once the screen has closed', async () => {
    // The delay keeps each reply back until `mounted` has been switched off. The first reply takes
    // the null path, the second the path of a failed request.
    scriptCompletion([
      { delayMs: 50, status: 401, json: { error: { message: 'late' } } },
      { drop: 'beforeHeaders', delayMs: 50 },
    ]);
    for (const expected of [null, []]) {
      const pending = ask();
      context.mounted = false;
      expect(await pending).toEqual(expected);
      // The next round must start with the screen open again. Notices and pops are checked after
      // the loop and so cover both rounds.
      context.mounted = true;
    }
    expect(context.notices).toEqual([]);
    expect(context.pops).toBe(0);
  });

  it('never shows the key, even when the reply echoes it', async () => {
    scriptCompletion({
      status: 401,
      json: { error: { message: `Incorrect API key provided: ${TEST_KEY}.`, code: 'invalid_api_key' } },
    });
    await ask();
    expect(context.notices).toEqual([
      { text: 'Incorrect API key provided: [redacted].', background: '#03A9F4' },
    ]);
    // Without this check the loop below would also pass if the reply had not been printed at all.
    expect(context.services.console.debug.join('\n')).toContain('[redacted]');
    for (const text of everythingShown(context)) expect(text).not.toContain(TEST_KEY);
  });
});

describe('submitGetModelsForm', () => {
  it('fetches the model list', async () => {
    const models = await submitGetModelsForm(context);
    expect(server.received.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/models']);
    expect(models).toEqual([new Model('text-davinci-003', 'text-davinci-003', 1669599635)]);
    // The second line holds just the id, root and creation time of each model, in that order.
    expect(context.services.console.debug).toEqual([
      JSON.stringify(MODEL_LIST),
      '[{"id":"text-davinci-003","root":"text-davinci-003","created":1669599635}]',
    ]);
    expect(context.notices).toEqual([]);
  });

  // The same refused key has another outcome here than for a completion: an empty list, the
  // general failure notice and a closed screen, not null with the service's message.
  it('shows the failure notice and closes the screen for a refused key, with the error block on the console', async () => {
    context = refusedKey();
    const url = `${server.url}models`;
    expect(await submitGetModelsForm(context)).toEqual([]);
    expect(context.notices).toEqual([FAILURE]);
    expect(context.pops).toBe(1);
    // The first three console lines are left out of the comparison. From the fourth on, the block
    // must match to its end, the two empty lines included.
    expect(context.services.console.lines.slice(3)).toEqual([
      '*** HttpClientError ***',
      `uri: ${url}`,
      'badStatus: Http status error [401]',
      `uri: ${url}`,
      'Response Text:',
      '{"error":{"message":"Incorrect API key provided.","type":"invalid_request_error","code":"invalid_api_key"}}',
      '',
      '',
    ]);
    expect(context.services.errors).toEqual([
      `Model-list request failed at ${url}: badStatus: Http status error [401]`,
    ]);
  });

  it('follows two redirects in a row and fails on the third', async () => {
    const hop = (n: number): ScriptedReply => ({ status: 302, redirect: `/v1/models?hop=${n}` });
    // Two hops are scripted for three requests, so the third request, for `hop=2`, gets the
    // server's own model list.
    scriptModels([hop(1), hop(2)]);
    expect(await submitGetModelsForm(context)).toHaveLength(1);
    expect(context.notices).toEqual([]);

    scriptModels([hop(1), hop(2), hop(3)]);
    expect(await submitGetModelsForm(context)).toEqual([]);
    expect(context.notices).toEqual([FAILURE]);
    expect(context.pops).toBe(1);
    // The first call made three requests, which `slice(3)` skips. The second call receives a third
    // redirect but does not follow it, so `hop=3` is missing from the paths.
    expect(server.received.map((r) => r.path).slice(3)).toEqual([
      '/v1/models',
      '/v1/models?hop=1',
      '/v1/models?hop=2',
    ]);
  });

  // JSON that cannot be parsed is a failed request with a notice, unlike the lists in the next
  // table, which parse but have the wrong shape.
  it('shows the failure notice for JSON that does not parse', async () => {
    scriptModels({ contentType: 'application/json; charset=utf-8', body: '{"data": nope}' });
    expect(await submitGetModelsForm(context)).toEqual([]);
    expect(context.notices).toEqual([FAILURE]);
  });

  // Unlike an unreadable completion, a model list of the wrong shape shows no notice: the log
  // entry is its only trace besides the null result. A creation time of 1.5 is refused, and so is
  // a member without `root`.
  it.each<[string, ScriptedReply]>([
    [
      'a member without "root", as today’s services send',
      { json: { data: [{ id: 'm', created: 1, object: 'model' }] } },
    ],
    ['a fractional "created"', { json: { data: [{ id: 'm', root: 'm', created: 1.5 }] } }],
    ['no data list', { json: { object: 'list' } }],
  ])('only logs a list with %s, and delivers no list', async (_, reply) => {
    scriptModels(reply);
    expect(await submitGetModelsForm(context)).toBeNull();
    expect(context.notices).toEqual([]);
    expect(context.pops).toBe(0);
    expect(context.services.errors).toHaveLength(1);
    expect(context.services.errors[0]).toMatch(/^Model-list reply of unexpected shape/);
  });

  it('names the member that failed in the log entry', async () => {
    scriptModels({ json: { data: [{ id: 'm', created: 1 }] } });
    await submitGetModelsForm(context);
    expect(context.services.errors[0]).toContain(
      'element 0 of "data": Model: "root" must be a string, got nothing',
    );
  });

  it('has no visible effect once the screen has closed', async () => {
    context = refusedKey();
    const pending = submitGetModelsForm(context);
    // No delay is needed: this line runs in the same turn as the call, before any reply from the
    // network can be handled.
    context.mounted = false;
    expect(await pending).toEqual([]);
    expect(context.notices).toEqual([]);
    expect(context.pops).toBe(0);
  });

  it('never shows the key when an error reply echoes it', async () => {
    scriptModels({ status: 401, json: { error: { message: `Incorrect API key provided: ${TEST_KEY}` } } });
    await submitGetModelsForm(context);
    expect(context.services.console.lines.join('\n')).toContain('Incorrect API key provided: [redacted]');
    for (const text of everythingShown(context)) expect(text).not.toContain(TEST_KEY);
  });
});

describe('replies no request routine can be thrown off by', () => {
  // JSON.parse takes this; JSON.stringify runs out of stack on it.
  const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
  // The body is handed over as finished text, because a value nested this deep could not be turned
  // into JSON by `JSON.stringify`.
  const json = (body: string, status = 200): ScriptedReply => ({
    status,
    contentType: 'application/json',
    body,
  });
  let bulk: BulkServer;
  beforeAll(async () => {
    bulk = await startBulkServer();
  });
  afterAll(() => bulk.close());

  // An object without a prototype has no `toString`, so putting it into a message throws a
  // TypeError. Code that reports this failure must not fail in turn.
  const unprintableFailure: OneHopFetch = async () => {
    throw Object.create(null);
  };
  // Each row names one source, and the test tells them apart by which key is present.
  type Source = { script: ScriptedReply } | { bulk: BulkMode } | { fetch: OneHopFetch };
  type Routine = 'completion' | 'model list';
  const expectations = {
    answers: { notices: [], pops: 0 },
    unreadable: { notices: [UNREADABLE], pops: 0 },
    failure: { notices: [FAILURE], pops: 1 },
  };

  // Depth alone does not make a reply unreadable: beside valid choices or models it is ignored,
  // and only as the whole completion reply does it leave nothing to deliver. Going by the row
  // titles, `size` has a different unit for each kind: 700 stands for 700 MB inflated, while the
  // stream is given in bytes.
  it.each<[string, Routine, Source, unknown, keyof typeof expectations]>([
    ['deep nesting as the whole completion reply', 'completion', { script: json(deep) }, null, 'unreadable'],
    [
      'deep nesting beside the answers',
      'completion',
      { script: json(`{"choices":[{"text":"fine"}],"usage":${deep}}`) },
      [{ msg: 'fine', chat: 1 }],
      'answers',
    ],
    [
      'deep nesting in a 400 error reply',
      'completion',
      { script: json(`{"error":{"message":"Bad request.","param":${deep}}}`, 400) },
      null,
      'answers',
    ],
    [
      'deep nesting in a model list',
      'model list',
      { script: json(`{"data":[{"id":"m","root":"m","created":1,"permission":${deep}}]}`) },
      [new Model('m', 'm', 1)],
      'answers',
    ],
    [
      'deep nesting in a 400 model-list reply',
      'model list',
      { script: json(`{"error":${deep}}`, 400) },
      [],
      'failure',
    ],
    [
      'a completion body too long to become a string (700 KB of gzip, 700 MB inflated)',
      'completion',
      { bulk: { kind: 'gzip', size: 700 } },
      [],
      'failure',
    ],
    [
      'a 100 MB model list',
      'model list',
      { bulk: { kind: 'stream', size: 100 * 1024 * 1024 } },
      [],
      'failure',
    ],
    ['a transport failure with no text form', 'completion', { fetch: unprintableFailure }, [], 'failure'],
  ])('%s (%s)', async (_, routine, source, result, outcome) => {
    const baseUrl = 'bulk' in source ? bulk.url : server.url;
    if ('bulk' in source) bulk.serve(source.bulk);
    if ('script' in source) {
      server.script(routine === 'completion' ? '/v1/completions' : '/v1/models', source.script);
    }
    // The context made in `beforeEach` points at `server`, so a row with the bulk server or its
    // own fetch needs another.
    context = new FakeContext(
      testServices({ BASE_URL: baseUrl }, 'fetch' in source ? { fetch: source.fetch } : {}),
    );
    const pending = routine === 'completion' ? ask() : submitGetModelsForm(context);
    const delivered = await pending;
    // Null must skip `plain`, which would turn it into undefined and break the comparison. Model
    // lists are compared as they are.
    expect(routine === 'completion' && delivered !== null ? plain(delivered as Chat[]) : delivered).toEqual(
      result,
    );
    const expected = expectations[outcome];
    // Only the row with the 400 completion reply gets here: it delivers null, yet shows the
    // service's own message, which the shared `answers` outcome does not list.
    if (routine === 'completion' && outcome === 'answers' && result === null) {
      expect(context.notices).toEqual([{ text: 'Bad request.', background: '#03A9F4' }]);
    } else {
      expect(context.notices).toEqual(expected.notices);
    }
    expect(context.pops).toBe(expected.pops);
    // Whatever was logged of a deep reply was logged cut, and every log line is a sane length.
    for (const line of [...context.services.console.debug, ...context.services.console.lines]) {
      // Two nested levels in a row mark a line that carries `deep`. Uncut, that text alone has
      // 5000 × 5 + 1 + 5000 = 30,001 characters, far above the limit checked next.
      if (line.includes('{"a":{"a":')) expect(line.endsWith(CUT_MARK)).toBe(true);
      expect(line.length).toBeLessThan(4096);
    }
  });
});

describe('a service message shown as a notice', () => {
  const refusal = (message: string): ScriptedReply => ({
    status: 401,
    json: { error: { message, type: 'invalid_request_error', code: 'invalid_api_key' } },
  });
  // Three emoji joined by two zero-width joiners, 8 UTF-16 units in all. Of 50 families 37 fit: 37
  // × 8 = 296, while a 38th would reach 304. The cut falls between families, not inside one.
  const family = '👨‍👩‍👧';
  const noticeOf = async (message: string) => {
    scriptCompletion(refusal(message));
    expect(await ask()).toBeNull();
    expect(context.pops).toBe(0);
    return context.notices.map((n) => n.text);
  };

  // Keys are masked before the text is cut. In the row with a key across the cut, 290 letters, a
  // space and `[redacted]` make 301 units, so 299 are kept, ending in `[redacte`, and the ellipsis
  // makes 300. Cutting first would leave the start of the key in view. The letter with 400 marks
  // is one character longer than the limit, so it is cut inside: 1 + 298 + 1 = 300.
  it.each<[string, string, string]>([
    [
      'a partly masked key',
      'Incorrect API key provided: sk-ab***cd. You can find your API key in your account.',
      'Incorrect API key provided: [redacted]. You can find your API key in your account.',
    ],
    ['a project key', 'Key sk-proj-AbC123_xyz-789QRStuv is revoked', 'Key [redacted] is revoked'],
    ['the configured key', `Refused: ${TEST_KEY}!`, 'Refused: [redacted]!'],
    [
      'a word that only starts like a key',
      'sk-learn, task-force and desk-top',
      'sk-learn, task-force and desk-top',
    ],
    ['a long message', 'x'.repeat(1000), `${'x'.repeat(299)}…`],
    ['family emoji past the limit', family.repeat(50), `${family.repeat(37)}…`],
    ['one letter with 400 combining marks', `e${'\u0301'.repeat(400)}`, `e${'\u0301'.repeat(298)}…`],
    ['a key masked with dots', 'Key sk-ab...cd refused.', 'Key [redacted] refused.'],
    ['a short masked key', 'Key sk-a***d refused', 'Key [redacted] refused'],
    ['a key after an underscore', 'key_sk-abcdefghij is revoked', 'key_[redacted] is revoked'],
    ['a key across the cut', `${'x'.repeat(290)} sk-abcdefghijkl`, `${'x'.repeat(290)} [redacte…`],
    ['a message exactly at the limit', 'y'.repeat(300), 'y'.repeat(300)],
  ])('masks keys and cuts: %s', async (_, message, shown) => {
    const [text] = await noticeOf(message);
    expect(text).toBe(shown);
    expect(text!.length).toBeLessThanOrEqual(300);
    // The exception is for `sk-learn`, which must stay. In `task-force` and `desk-top` no word
    // boundary comes before `sk`, so they do not match.
    expect(text).not.toMatch(/\bsk-(?!learn)/);
  });

  it('still logs the whole message, with only the configured key redacted', async () => {
    // At 1011 characters this is well past the 300 a notice may hold, and its partly masked key is
    // one that a notice would replace. The log must keep both as they came.
    const message = `sk-ab***cd ${'x'.repeat(1000)}`;
    await noticeOf(message);
    const logged = context.services.console.lines.join('\n');
    expect(logged).toContain(message);
    expect(context.services.console.debug.join('\n')).toContain(message);
  });
});
