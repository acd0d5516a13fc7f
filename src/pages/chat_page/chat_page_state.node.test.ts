/*
 * Drives the conversation state without rendering, against a local HTTP server that stands in for
 * the completion service. `open` builds a state over recording services and starts it, which sends
 * a model list request in the background. Tests then use `settle` to wait until the server or the
 * recorder has seen what they need. Because the one server is shared by the whole suite, the hooks
 * count the opened screens and wait for their requests before the next test begins.
 */
import { startStandIn, type StandIn } from '../../../tools/completion-service/server';
import { createPreferenceLoader } from '../../platform/preference_store';
import { GREETING } from '../../texts';
import { _ChatPageState } from './chat_page_state';
import { chatServices, memoryBackend, settle } from './test_support';

const KEY = 'sk-test-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJK';
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({ apiKey: KEY });
});
afterAll(() => standIn.close());
/**
 * Number of screens opened in the current test. It starts over together with the server, because
 * the `afterEach` wait compares it with the model list requests received.
 */
let opened = 0;
beforeEach(() => {
  standIn.reset();
  opened = 0;
});
// Every screen asks for the model list; let those requests arrive before the next test scripts replies.
afterEach(() => settle(() => modelRequests().length >= opened));

function open(prefs?: ReturnType<typeof createPreferenceLoader>) {
  opened += 1;
  const { services, recorder } = chatServices({ baseUrl: standIn.url, apiKey: KEY, prefs });
  const state = new _ChatPageState(services);
  // Called by hand here; in the app the page's layout effect does it. The model list request
  // starts inside this call, so a scripted reply must be in place before `open`.
  state.initState();
  return { state, recorder };
}

/**
 * Reads the server's log afresh at each call, so it can be polled. The server's URL already ends
 * in '/v1/': appending 'models' gives the path compared here.
 */
const modelRequests = () => standIn.received.filter((r) => r.path === '/v1/models');

describe('opening the conversation screen', () => {
  it('starts the model list request first, then shows the greeting on the user side', async () => {
    const { state, recorder } = open();
    // The request is under way before the greeting: its first console lines are already out.
    expect(recorder.lines.slice(0, 2)).toEqual(['*** Request ***', `uri: ${standIn.url}models`]);
    expect(state._chatList.map((c) => [c.msg, c.chat])).toEqual([[GREETING, 0]]);
    expect(state._textController.text).toBe('');
    await settle(() => modelRequests().length === 1);
    // Waits for the response to be logged, so that the checks for no notice and no pop cover the
    // answer as well as the sending.
    await settle(() => recorder.lines.includes('*** Response ***'));
    expect(recorder.notices).toEqual([]);
    expect(recorder.pops).toBe(0);
    state.dispose();
  });

  it('starts with the documented field values', async () => {
    const { state, recorder } = open();
    expect({
      question: state._question,
      status: state._status,
      counter: state._counter,
      maxTokens: state._maxTokens,
    }).toEqual({ question: '', status: true, counter: 0, maxTokens: 500 });
    // Let its model list request finish, so it cannot take a reply scripted for the next test.
    await settle(() => recorder.lines.includes('*** Response ***'));
    state.dispose();
  });

  it('goes back with the failure notice when the model list is refused', async () => {
    standIn.script('/v1/models', { status: 401, json: { error: { message: 'Incorrect API key' } } });
    const { state, recorder } = open();
    await settle(() => recorder.pops === 1);
    expect(recorder.notices.map((n) => n.text)).toEqual(['Something went wrong. please try again later']);
    state.dispose();
  });

  it('shows nothing and pops nothing when the failure arrives after the screen closed', async () => {
    // The 100 ms delay makes the refusal arrive after `dispose`, which runs straight after `open`
    // with no await between them.
    standIn.script('/v1/models', { status: 401, delayMs: 100, json: { error: { message: 'no' } } });
    const { state, recorder } = open();
    state.dispose();
    // The recorded error shows that the failure did arrive; without this wait the two checks below
    // would pass merely by running too early.
    await settle(() => recorder.errors.length === 1);
    expect(recorder.notices).toEqual([]);
    expect(recorder.pops).toBe(0);
  });
});

describe('the token preference', () => {
  // Each row gives a title, the stored entries, the expected limit, and whether a console line
  // mentions the preference. '64.0' is rejected with such a line and leaves 500, whereas a value
  // stored under plain 'token' counts as absent and leaves 500 silently.
  it.each([
    ['absent', {}, 500, false],
    ['64', { 'setting.token': '64' }, 64, false],
    ['not an integer', { 'setting.token': '64.0' }, 500, true],
    ['a JSON string', { 'setting.token': '"64"' }, 500, true],
    ['stored without the prefix', { token: '64' }, 500, false],
  ])('%s', async (_name, entries, maxTokens, failed) => {
    const { state, recorder } = open(createPreferenceLoader(() => memoryBackend(entries)));
    await settle(() => state._prefs !== undefined);
    // Leaves time for work that follows the setting of `_prefs`, so a late change of the limit or
    // a late console line would still be noticed.
    await new Promise((r) => setTimeout(r, 10));
    expect(state._maxTokens).toBe(maxTokens);
    expect(recorder.lines.some((l) => l.includes('preference'))).toBe(failed);
    state.dispose();
  });

  it('keeps 500 and no store when the store is unavailable; the next screen tries again', async () => {
    let available = false;
    // The flag is read when the loader calls this function, so flipping it later lets the same
    // loader succeed. The second screen gets 32 only if the failed load was not kept.
    const loader = createPreferenceLoader(() => {
      if (!available) throw new Error('storage unavailable');
      return memoryBackend({ 'setting.token': '32' });
    });
    const first = open(loader);
    await settle(() => first.recorder.lines.some((l) => l.includes('storage unavailable')));
    expect(first.state._prefs).toBeUndefined();
    expect(first.state._maxTokens).toBe(500);
    available = true;
    const second = open(loader);
    await settle(() => second.state._maxTokens === 32);
    expect(second.state._prefs).toBeDefined();
    first.state.dispose();
    second.state.dispose();
  });

  it('is loaded once and shared by later screens', async () => {
    let loads = 0;
    const loader = createPreferenceLoader(() => {
      loads += 1;
      return memoryBackend({ 'setting.token': '16' });
    });
    const a = open(loader);
    await settle(() => a.state._prefs !== undefined);
    const b = open(loader);
    await settle(() => b.state._prefs !== undefined);
    // Compares identity, not content: both screens must hold the very same store object.
    expect(b.state._prefs).toBe(a.state._prefs);
    expect(loads).toBe(1);
    a.state.dispose();
    b.state.dispose();
  });
});

describe('clear button', () => {
  it('replaces the list by a new empty one and keeps the rest of the state', async () => {
    const { state } = open();
    const before = state._chatList;
    // These values all differ from the starting ones (0, true and an empty text), so a clear that
    // reset any of them would show up.
    state._counter = 3;
    state._status = false;
    state._textController.text = 'draft';
    let rebuilds = 0;
    state.subscribe(() => (rebuilds += 1));
    state.clearConversation();
    expect(state._chatList).toEqual([]);
    expect(state._chatList).not.toBe(before);
    // The old list is dropped, not emptied: a request still waiting may append to it unseen.
    expect(before).toHaveLength(1);
    expect([state._counter, state._status, state._textController.text]).toEqual([3, false, 'draft']);
    expect(rebuilds).toBe(1);
    state.dispose();
  });
});

describe('teardown', () => {
  it('releases the text holder and the scroll controller, and later changes request no rebuild', () => {
    const { state } = open();
    let rebuilds = 0;
    state.subscribe(() => (rebuilds += 1));
    state.dispose();
    // The listener above is never unsubscribed, so a count of zero means that the disposed state
    // itself stopped notifying.
    state.setState(() => state._chatList.push(state._chatList[0]!));
    expect(rebuilds).toBe(0);
    // The two released objects behave differently: reading the scroll controller's position
    // throws, while writing to the text holder is silently ignored and leaves its text empty.
    expect(() => state._scrollController.position).toThrow(/disposed/);
    state._textController.text = 'ignored';
    expect(state._textController.text).toBe('');
  });
});
