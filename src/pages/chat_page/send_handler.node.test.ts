/*
 * Drives the conversation screen's state object over real HTTP against one local server that plays
 * the completion service, then checks the chat list, counter, notices, printed lines and the
 * requests that arrived. The server is shared by all the tests, so it is reset before each one.
 * openScreen resets it again as its last step, which is why replies are scripted only after the
 * screen is open. Most tests then type into the text controller, press send and compare the state
 * before and after the reply. The second group calls the availability probe directly and checks
 * its request, the status it sets and the line it prints.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startStandIn, type StandIn } from '../../../tools/completion-service/server';
import type { ScrollPosition } from '../../lib/scroll_controller';
import { PROBE_BODY } from '../../network/wire_contract';
import { BUSY_ENTRY, EMPTY_INPUT_NOTICE, WAIT_NOTICE } from '../../texts';
import { _ChatPageState } from './chat_page_state';
import { chatServices, settle } from './test_support';

/**
 * Given both to the server and to the screen's services; the refused-connection test also looks
 * for it in the printed line.
 */
const KEY = 'sk-test-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJK';
const PROBE = '/v1/engines/davinci-codex/completions';
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({ apiKey: KEY });
});
afterAll(() => standIn.close());

/**
 * Reads the server's record at the time of the call, so it must be called again after each step
 * whose requests are to be counted.
 */
const received = (path: string) => standIn.received.filter((r) => r.path === path);

/** A screen that opened and finished its model list request, with a list view attached to its controller. */
async function openScreen(baseUrl = standIn.url) {
  const { services, recorder } = chatServices({ baseUrl, apiKey: KEY });
  const state = new _ChatPageState(services);
  const scrolls: [number, number, string][] = [];
  const position: ScrollPosition = {
    pixels: 0,
    maxScrollExtent: 0,
    animateTo: (offset, duration, curve) => scrolls.push([offset, duration, curve]),
  };
  // Attached before initState, and scrolls is not emptied below with the other records: the single
  // scroll the first test expects thus also shows that opening the screen scrolls nothing.
  state._scrollController.attach(position);
  state.initState();
  // Without this wait the opening request and its printed lines could land in the records after
  // they are emptied, and spoil the exact counts the tests make.
  await settle(() => recorder.lines.includes('*** Response ***'));
  // Emptied in place, so the recorder handed to the test keeps writing to the same arrays.
  recorder.lines.length = 0;
  recorder.notices.length = 0;
  standIn.reset();
  return { state, recorder, scrolls };
}

/**
 * One string per entry, the kind before the colon: 0 for a question or the busy entry, 1 for an
 * answer. Tests drop the first with slice(1), because an opened screen already holds one entry.
 */
const entries = (state: _ChatPageState) => state._chatList.map((c) => `${c.chat}:${c.msg}`);

beforeEach(() => standIn.reset());

describe('send button', () => {
  it('sends a typed question with the prefix and appends question then answers', async () => {
    const { state, recorder, scrolls } = await openScreen();
    standIn.script('/v1/completions', { json: { choices: [{ text: '\n\nfirst' }, { text: 'second' }] } });
    state._textController.text = 'what is a list';
    let rebuilds = 0;
    state.subscribe(() => (rebuilds += 1));
    // Not awaited here: whatever sendPressed does before its first wait is done when it returns,
    // so the checks below see the screen as it stands while the reply is pending.
    const press = state.sendPressed();
    // Before the reply: the question is shown, the input cleared, the wait notice up, the probe started.
    expect(entries(state).slice(1)).toEqual(['0:what is a list']);
    expect(state._textController.text).toBe('');
    expect(recorder.notices.map((n) => n.text)).toEqual([WAIT_NOTICE]);
    expect(scrolls).toEqual([[0, 500, 'easeOut']]);
    expect(rebuilds).toBe(1);
    await press;
    expect(entries(state).slice(1)).toEqual(['0:what is a list', '1:\n\nfirst', '1:second']);
    expect(rebuilds).toBe(2);
    expect(state._counter).toBe(0);
    expect(state._question).toBe('what is a list');
    const [completion] = received('/v1/completions');
    expect(JSON.parse(Buffer.from(completion!.body).toString())).toEqual({
      model: 'text-davinci-003',
      prompt: 'In Python what is a list',
      temperature: 0,
      max_tokens: 500,
    });
    // The probe runs beside the completion request and may finish after the press does, so its
    // line is waited for separately.
    await settle(() => recorder.lines.includes('Fennaro API is available.'));
    expect(received(PROBE)).toHaveLength(1);
    state.dispose();
  });

  // The columns are the typed text, the counter afterwards, the questions shown, the notices, and
  // the completion requests sent. Empty input leaves the counter at 1, as no reply sets it back.
  // Three spaces are not trimmed: the prefix's own space and those three make the four that end
  // the prompt.
  it.each([
    ['empty input', '', 1, [] as string[], [EMPTY_INPUT_NOTICE], 0],
    ['spaces only are a question', '   ', 0, ['0:   '], [WAIT_NOTICE], 1],
  ])('%s', async (_name, typed, counter, shown, notices, completions) => {
    const { state, recorder } = await openScreen();
    state._textController.text = typed;
    await state.sendPressed();
    expect(state._counter).toBe(counter);
    expect(
      entries(state)
        .slice(1)
        .filter((e) => e.startsWith('0:')),
    ).toEqual(shown);
    expect(recorder.notices.map((n) => n.text)).toEqual(notices);
    expect(received('/v1/completions')).toHaveLength(completions);
    if (completions === 1) {
      expect(JSON.parse(Buffer.from(received('/v1/completions')[0]!.body).toString()).prompt).toBe(
        'In Python    ',
      );
    }
    // The press's own empty console line comes first.
    expect(recorder.lines[0]).toBe('');
    state.dispose();
  });

  it('counts every press; prints "Counter: " at exactly 5 and goes on counting with no ad pending', async () => {
    const { state, recorder } = await openScreen();
    const counters: number[] = [];
    // Each press is awaited before the counter is read. The line must appear once although the
    // counter goes on to 6, so a test for "5 or more" in the handler would fail here.
    for (let i = 0; i < 6; i++) {
      await state.sendPressed();
      counters.push(state._counter);
    }
    expect(counters).toEqual([1, 2, 3, 4, 5, 6]);
    expect(recorder.lines.filter((l) => l === 'Counter: ')).toHaveLength(1);
    // The console shows exactly one empty line per press (empty presses print nothing else).
    expect(recorder.lines.filter((l) => l === '')).toHaveLength(6);
    expect(recorder.notices.map((n) => n.text)).toEqual(Array(6).fill(EMPTY_INPUT_NOTICE));
    state.dispose();
  });

  it('answers with the busy entry when the last probe found the service unavailable', async () => {
    const { state, recorder } = await openScreen();
    // Only the probe is made to fail. The first question still reaches the completion service,
    // because a press goes by the status an earlier probe left, not by the one it starts itself.
    standIn.script(PROBE, { status: 404, json: { error: { message: 'gone' } } });
    state._textController.text = 'first';
    await state.sendPressed();
    await settle(() => recorder.lines.includes('Fennaro API is not available.'));
    expect(state._status).toBe(false);

    state._textController.text = 'second';
    await state.sendPressed();
    expect(entries(state).slice(-1)).toEqual([`0:${BUSY_ENTRY}`]);
    expect(entries(state)).not.toContain('0:second');
    expect(state._textController.text).toBe('');
    expect(received('/v1/completions')).toHaveLength(1);
    // The busy press started a probe of its own, which now finds the service again.
    await settle(() => recorder.lines.includes('Fennaro API is available.'));
    expect(received(PROBE)).toHaveLength(2);
    expect(state._status).toBe(true);

    state._textController.text = 'third';
    await state.sendPressed();
    expect(received('/v1/completions')).toHaveLength(2);
    state.dispose();
  });

  it('delivers answers to the list held before the wait: after a clear they are not shown', async () => {
    const { state } = await openScreen();
    standIn.script('/v1/completions', { delayMs: 100, json: { choices: [{ text: 'late' }] } });
    state._textController.text = 'q';
    // Starts above zero so that the 0 checked at the end must come from a reset.
    state._counter = 3;
    const press = state.sendPressed();
    // Taken while the reply is pending and before the clear. Clearing must put a new array in
    // place: if it emptied this one, the late answer would turn up on the cleared screen.
    const before = state._chatList;
    state.clearConversation();
    await press;
    expect(state._chatList).toEqual([]);
    expect(before.map((c) => c.msg)).toContain('late');
    expect(state._counter).toBe(0);
    state.dispose();
  });

  it('appends the answers of two questions in the order their replies arrive', async () => {
    const { state } = await openScreen();
    // One reply for each request in turn: the first question waits 150 ms and the second 10 ms, so
    // the second answer is appended first.
    standIn.script('/v1/completions', [
      { delayMs: 150, json: { choices: [{ text: 'answer one' }] } },
      { delayMs: 10, json: { choices: [{ text: 'answer two' }] } },
    ]);
    state._textController.text = 'one';
    const first = state.sendPressed();
    state._textController.text = 'two';
    const second = state.sendPressed();
    // Both presses have counted and neither reply has yet set the counter back to 0.
    expect(state._counter).toBe(2);
    await Promise.all([first, second]);
    expect(entries(state).slice(1)).toEqual(['0:one', '0:two', '1:answer two', '1:answer one']);
    state.dispose();
  });

  it.each([
    [
      'an error reply',
      { status: 401, json: { error: { message: 'Incorrect API key provided: sk-tes****' } } },
      1,
    ],
    ['no choices member', { json: { result: 'x' } }, 1],
    ['empty choices', { json: { choices: [] } }, 0],
  ])('after %s', async (_name, reply, keptCounter) => {
    const { state } = await openScreen();
    standIn.script('/v1/completions', reply);
    state._textController.text = 'q';
    let rebuilds = 0;
    state.subscribe(() => (rebuilds += 1));
    await state.sendPressed();
    expect(entries(state).slice(1)).toEqual(['0:q']);
    // A reply the app cannot read leaves the counter and requests no rebuild; an empty list is a reply.
    expect(state._counter).toBe(keptCounter);
    // The first rebuild shows the question. An empty choices list brings the second, though it
    // adds no entry.
    expect(rebuilds).toBe(keptCounter === 1 ? 1 : 2);
    state.dispose();
  });

  it('after a transport failure shows the failure notice, pops, and appends nothing', async () => {
    const { state, recorder } = await openScreen();
    // The connection drops before any response exists. Unlike an error status, this ends in a pop
    // and a second notice, while the question stays in the list.
    standIn.script('/v1/completions', { drop: 'beforeHeaders' });
    state._textController.text = 'q';
    await state.sendPressed();
    expect(recorder.pops).toBe(1);
    expect(recorder.notices.map((n) => n.text)).toEqual([
      WAIT_NOTICE,
      'Something went wrong. please try again later',
    ]);
    expect(entries(state).slice(1)).toEqual(['0:q']);
    state.dispose();
  });
});

describe('availability probe', () => {
  it('posts the fixed 49-byte body with its two headers in order and no Accept of ours', async () => {
    const { state } = await openScreen();
    await state.checkFennaroAvailability();
    const [probe] = received(PROBE);
    expect(probe!.method).toBe('POST');
    // Compared as text, not as parsed JSON, so a change in key order or spacing fails too.
    expect(Buffer.from(probe!.body).toString()).toBe('{"prompt":"Hello","max_tokens":5,"n":1,"stop":""}');
    expect(probe!.body.byteLength).toBe(49);
    expect(PROBE_BODY).toHaveLength(49);
    const names = probe!.headers.map(([n]) => n.toLowerCase());
    // A missing authorization header would give -1 and pass this check; the value checks below
    // establish that both headers are there.
    expect(names.indexOf('authorization')).toBeLessThan(names.indexOf('content-type'));
    const get = (name: string) => probe!.headers.find(([n]) => n.toLowerCase() === name)?.[1];
    expect(get('authorization')).toBe(`Bearer ${KEY}`);
    expect(get('content-type')).toBe('application/json; charset=utf-8');
    expect(get('content-length')).toBe('49');
    // An HTTP client may add a general Accept by itself, so only the JSON one is ruled out.
    expect(get('accept')).not.toBe('application/json');
    state.dispose();
  });

  // Only 200 counts as available; even 201 does not. The 301 is judged as a status like the
  // others, with no error text in its line.
  it.each([
    [200, true, 'Fennaro API is available.'],
    [201, false, 'Fennaro API is not available.'],
    [404, false, 'Fennaro API is not available.'],
    [500, false, 'Fennaro API is not available.'],
    [301, false, 'Fennaro API is not available.'],
  ])('status %i sets _status %s', async (status, expected, line) => {
    const { state, recorder } = await openScreen();
    standIn.script(PROBE, { status, body: 'ignored', redirect: status === 301 ? '/elsewhere' : undefined });
    // Set to the opposite first, so a probe that leaves the status untouched fails.
    state._status = !expected;
    await state.checkFennaroAvailability();
    expect(state._status).toBe(expected);
    expect(recorder.lines).toEqual([line]);
    state.dispose();
  });

  it.each([
    [5, true],
    [6, false],
  ])('follows a chain of %i 303 redirects as GETs: %s', async (hops, ok) => {
    // The probe's own reply is the first redirect and leads to /hop0. With 5 hops, /hop4 answers
    // 200 after five redirects; with 6, /hop4 redirects once more, which is over the limit and
    // surfaces as an error.
    const chain = Array.from({ length: hops }, (_, i) => `/hop${i}`);
    const { state, recorder } = await openScreen();
    standIn.script(PROBE, { status: 303, redirect: chain[0] });
    chain.forEach((path, i) =>
      standIn.script(
        path,
        i + 1 < hops ? { status: 303, redirect: chain[i + 1] } : { status: 200, body: 'ok' },
      ),
    );
    await state.checkFennaroAvailability();
    expect(state._status).toBe(ok);
    if (ok) {
      expect(recorder.lines).toEqual(['Fennaro API is available.']);
      // A 303 turns the POST into a GET without a body.
      expect(received('/hop0')[0]!.method).toBe('GET');
      expect(received('/hop0')[0]!.body.byteLength).toBe(0);
    } else {
      expect(recorder.lines[0]).toMatch(/^Fennaro API is not available\. Error: .*redirect/i);
    }
    state.dispose();
  });

  it('reports a refused connection with the failure text, and never the key', async () => {
    const closed: Server = createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves an address that
    // refuses connections.
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    const { services, recorder } = chatServices({ baseUrl: `http://127.0.0.1:${port}/v1/`, apiKey: KEY });
    // Built without openScreen, whose opening request would go to the closed port as well; the
    // probe's line is then the only one recorded.
    const state = new _ChatPageState(services);
    await state.checkFennaroAvailability();
    expect(state._status).toBe(false);
    expect(recorder.lines).toHaveLength(1);
    expect(recorder.lines[0]).toMatch(/^Fennaro API is not available\. Error: \S/);
    expect(recorder.lines[0]).not.toContain(KEY);
    state.dispose();
  });
});
