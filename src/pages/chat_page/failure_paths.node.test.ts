import { startStandIn, type StandIn } from '../../../tools/completion-service/server';
import { FAILURE_NOTICE, UNREADABLE_REPLY_NOTICE } from '../../texts';
import type { OneHopFetch } from '../../platform/http_transport';
import { startBulkServer, type BulkServer } from '../../testing/bulk_server';
import { watchUnhandledRejections } from '../../testing/unhandled_rejections';
import { PYQUESTIONS } from '../../utils/constants';
import { _ChatPageState } from './chat_page_state';
import { chatServices, settle } from './test_support';

/**
 * Everything the screen starts without waiting (the model list on opening, the send button, a
 * catalogue choice) ends in a notice or an answer, whatever the reply: never in an unhandled rejection.
 */
const KEY = 'sk-test-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJK';
let standIn: StandIn;
let bulk: BulkServer;
beforeAll(async () => {
  standIn = await startStandIn({ apiKey: KEY });
  bulk = await startBulkServer();
});
afterAll(() => Promise.all([standIn.close(), bulk.close()]));
beforeEach(() => standIn.reset());

// JSON.parse takes this; JSON.stringify runs out of stack on it.
const DEEP = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
/**
 * An object without a prototype has no toString, so turning it into text throws a TypeError. Code
 * that reports this failure by plain string conversion would therefore fail a second time.
 */
const unprintableFailure: OneHopFetch = async () => {
  throw Object.create(null);
};

type Hostile = 'deep nesting' | 'a 700 MB gzip body' | 'a transport failure with no text form';
type Start = 'opening the screen' | 'the send button' | 'a catalogue choice';

function screenFacing(hostile: Hostile, start: Start) {
  const path = start === 'opening the screen' ? '/v1/models' : '/v1/completions';
  if (hostile === 'deep nesting') {
    standIn.script(path, { status: 400, contentType: 'application/json', body: DEEP });
  }
  bulk.serve({ kind: 'gzip', size: 700 });
  const made = chatServices({
    baseUrl: hostile === 'a 700 MB gzip body' ? bulk.url : standIn.url,
    apiKey: KEY,
    ...(hostile === 'a transport failure with no text form' ? { fetch: unprintableFailure } : {}),
  });
  const state = new _ChatPageState(made.services);
  // A send press scrolls before it asks, and the controller throws when no view is attached. This
  // stub view lets the press get as far as its request.
  state._scrollController.attach({ pixels: 0, maxScrollExtent: 0, animateTo: () => {} });
  return { state, ...made };
}

describe.each<Start>(['opening the screen', 'the send button', 'a catalogue choice'])('%s', (start) => {
  it.each<[Hostile, string]>([
    // A model-list reply with status 400 is a client error; a completion's is a reply that cannot be read.
    ['deep nesting', start === 'opening the screen' ? FAILURE_NOTICE : UNREADABLE_REPLY_NOTICE],
    ['a 700 MB gzip body', FAILURE_NOTICE],
    ['a transport failure with no text form', FAILURE_NOTICE],
  ])('facing %s, shows a notice and leaves no unhandled rejection', async (hostile, notice) => {
    const { state, recorder } = screenFacing(hostile, start);
    const what = start === 'opening the screen' ? 'Model-list' : 'Completion';
    const watch = watchUnhandledRejections();
    try {
      state.initState();
      if (start !== 'opening the screen') {
        // Past the model list, which the hostile source may also answer.
        await settle(
          () =>
            recorder.errors.some((e) => e.startsWith('Model-list')) ||
            recorder.lines.includes('*** Response ***'),
        );
        // The model list may already have raised the same notice that is expected below. Dropping
        // it here makes sure the notice found later comes from the completion.
        recorder.notices.length = 0;
        if (start === 'the send button') {
          state._textController.text = 'what is a list';
          void state.sendPressed();
        } else {
          // The empty callback takes the place of closing the sheet. No ad has been loaded, so the
          // choice goes straight on to its request.
          state.chooseQuestion(PYQUESTIONS[0]!, () => {});
        }
      }
      await settle(() => recorder.errors.some((e) => e.startsWith(what)));
      // Rejections are reported once the microtasks that could still handle them have run.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(recorder.notices.map((n) => n.text)).toContain(notice);
      expect(watch.reasons).toEqual([]);
    } finally {
      watch.stop();
      state.dispose();
    }
  });
});

describe('a failure inside the send button itself', () => {
  it('ends as a console line, not a rejection', async () => {
    const { services, recorder } = chatServices({ baseUrl: standIn.url, apiKey: KEY });
    const state = new _ChatPageState(services);
    // No list attached to the scroll controller: the wait notice's scroll throws.
    state._textController.text = 'what is a list';
    // The state was never opened, so its context drops the wait notice. The press then throws at
    // the scroll step, before the question enters the list or any request is sent.
    await expect(state.sendPressed()).resolves.toBeUndefined();
    expect(recorder.lines).toContain(
      'Unhandled error in the send button: ScrollController attached to 0 scroll views (must be exactly one).',
    );
    state.dispose();
  });
});

describe('the availability probe', () => {
  it.each<[string, 'bulk' | 'unprintable', string]>([
    [
      'a 100 MB reply',
      'bulk',
      'Fennaro API is not available. Error: HttpClientError [replyTooLarge]: The reply is larger than 8388608 bytes',
    ],
    [
      'a transport failure with no text form',
      'unprintable',
      'Fennaro API is not available. Error: HttpClientError [connectionFailed]: Connection failed: [a value with no text form]',
    ],
  ])('takes %s as unavailable, with one line', async (_, source, line) => {
    // 100 * 1024 * 1024 is 104857600 bytes, well over the 8388608 named in the expected line. The
    // unprintable case never gets here, because its fetch throws first.
    bulk.serve({ kind: 'stream', size: 100 * 1024 * 1024 });
    const { services, recorder } = chatServices({
      baseUrl: source === 'bulk' ? bulk.url : standIn.url,
      apiKey: KEY,
      ...(source === 'unprintable' ? { fetch: unprintableFailure } : {}),
    });
    const state = new _ChatPageState(services);
    await expect(state.checkFennaroAvailability()).resolves.toBeUndefined();
    expect(state._status).toBe(false);
    // Without initState nothing else prints, so the whole console can be compared: one probe gives
    // exactly one line.
    expect(recorder.lines).toEqual([line]);
    state.dispose();
  });
});

describe('the preference read on opening', () => {
  it('reports a failure that has no text form on the console, not as a rejection', async () => {
    const { services, recorder } = chatServices({
      baseUrl: standIn.url,
      apiKey: KEY,
      prefs: {
        getInstance: async () => {
          throw Object.create(null);
        },
      },
    });
    const state = new _ChatPageState(services);
    const watch = watchUnhandledRejections();
    try {
      state.initState();
      await settle(() => recorder.lines.some((line) => line.startsWith('Unhandled error while reading')));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(recorder.lines).toContain(
        'Unhandled error while reading preferences: [a value with no text form]',
      );
      // The read failed before _maxTokens was assigned, so the default it was created with still
      // stands.
      expect(state._maxTokens).toBe(500);
      expect(watch.reasons).toEqual([]);
    } finally {
      watch.stop();
      state.dispose();
    }
  });
});
