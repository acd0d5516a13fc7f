import { startStandIn, type StandIn } from '../../../tools/completion-service/server';
import { randomQuestionIndex } from '../../lib/random';
import { PYQUESTIONS } from '../../utils/constants';
import { _ChatPageState } from './chat_page_state';
import { chatServices, seededSource, settle } from './test_support';

const KEY = 'sk-test-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJK';
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ apiKey: KEY });
});
afterAll(() => standIn.close());

async function openScreen(seed = 1) {
  const made = chatServices({ baseUrl: standIn.url, apiKey: KEY, random: seededSource(seed) });
  const state = new _ChatPageState(made.services);
  state.initState();
  // Start-up sends a request of its own. Resetting before its reply is logged could let it land in
  // the test's record.
  await settle(() => made.recorder.lines.includes('*** Response ***'));
  made.recorder.lines.length = 0;
  standIn.reset();
  return { state, ...made };
}

/**
 * The exact path keeps the probe out, whose path also ends in "/completions".
 */
const completions = () => standIn.received.filter((r) => r.path === '/v1/completions');
const promptOf = (i: number) => JSON.parse(Buffer.from(completions()[i]!.body).toString('utf8')).prompt;
const entries = (state: _ChatPageState) => state._chatList.map((c) => `${c.chat}:${c.msg}`);

describe('choosing a catalogue question', () => {
  it('asks entry 1 unchanged, shows it in the field meanwhile, then appends it with its answers', async () => {
    const { state, recorder } = await openScreen();
    // The delay holds the reply back long enough for the checks below to see the waiting state.
    standIn.script('/v1/completions', {
      delayMs: 50,
      json: { choices: [{ text: 'print(...)' }, { text: 'b' }] },
    });
    state._showSheet();
    let closed = 0;
    state.chooseQuestion(PYQUESTIONS[0]!, () => (closed += 1));
    expect(closed).toBe(1);
    expect(state._textController.text).toBe("How do I print 'Hello, World!' in Python?");
    expect(entries(state)).toHaveLength(1);
    // Four entries: the opening one, the question, and one answer for each of the two choices.
    await settle(() => state._chatList.length === 4);
    expect(entries(state).slice(1)).toEqual([
      "0:How do I print 'Hello, World!' in Python?",
      '1:print(...)',
      '1:b',
    ]);
    expect(promptOf(0)).toBe("How do I print 'Hello, World!' in Python?");
    expect(state._textController.text).toBe('');
    // No probe, no notice.
    expect(standIn.received.filter((r) => r.path.includes('engines'))).toEqual([]);
    expect(recorder.notices).toEqual([]);
    state.dispose();
  });

  // Columns: name, whether an ad is ready, the counter after each choice, and how often "Counter:
  // 0" is logged. The third choice brings the counter back to 0 instead of 3.
  it.each([
    ['no interstitial ready', false, [1, 2, 0], 1],
    ['an interstitial ready for the first choice', true, [1, 2, 0], 1],
  ])('three choices in a row with %s', async (_name, ready, counters, counterLines) => {
    const { state, recorder, ads } = await openScreen();
    if (ready) ads.succeedLoad();
    state._counter = ready ? 4 : 0;
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      state.chooseQuestion(PYQUESTIONS[i]!, () => {});
      seen.push(state._counter);
    }
    // With an ad ready, the first choice showed it and reset the counter before chatDo counted.
    expect(seen).toEqual(counters);
    expect(ads.ops().includes('show')).toBe(ready);
    expect(recorder.lines.filter((l) => l === 'Counter: 0')).toHaveLength(counterLines);
    // The server is shared, so all three requests must be in before the test ends, or a late one
    // could reach the next test's record.
    await settle(() => completions().length === 3);
    state.dispose();
  });

  it('question and answers open the new conversation when a clear came during the wait', async () => {
    const { state } = await openScreen();
    standIn.script('/v1/completions', { delayMs: 80, json: { choices: [{ text: 'answer' }] } });
    state.chooseQuestion(PYQUESTIONS[16]!, () => {});
    state.clearConversation();
    // Two entries, not three: the clear removed the opening one, and the question is appended only
    // once the reply is there.
    await settle(() => state._chatList.length === 2);
    expect(entries(state)).toEqual([`0:${PYQUESTIONS[16]}`, '1:answer']);
    state.dispose();
  });

  it.each([
    ['empty choices', { json: { choices: [] } }, ['0:q']],
    ['a reply without choices', { json: { error: { message: 'overloaded' } } }, []],
  ])('after %s', async (_name, reply, appended) => {
    const { state, recorder } = await openScreen();
    standIn.script('/v1/completions', reply);
    state._question = 'q';
    await state.chatDo();
    expect(entries(state).slice(1)).toEqual(appended);
    if (appended.length === 0) {
      // The test never wrote to the field: chatDo put the question there, and an unusable reply
      // leaves it for another try.
      expect(state._textController.text).toBe('q');
      expect(recorder.notices.map((n) => n.text)).toEqual(['overloaded']);
    }
    state.dispose();
  });

  it('after a transport failure pops the top route, and the question alone is appended', async () => {
    const { state, recorder } = await openScreen();
    standIn.script('/v1/completions', { drop: 'beforeHeaders' });
    state.chooseQuestion(PYQUESTIONS[1]!, () => {});
    // The user opened the sheet again while waiting: the pop closes that sheet, not the screen.
    state._showSheet();
    await settle(() => recorder.pops === 1);
    expect(recorder.notices.map((n) => n.text)).toEqual(['Something went wrong. please try again later']);
    await settle(() => state._chatList.length === 2);
    expect(entries(state).slice(1)).toEqual([`0:${PYQUESTIONS[1]}`]);
    state.dispose();
  });

  it('"Random Question" asks the entry its own generator picks, a new one per press', async () => {
    const { state } = await openScreen(7);
    const again = seededSource(7);
    const expected = [0, 1, 2].map(() => PYQUESTIONS[randomQuestionIndex(again, PYQUESTIONS.length)]);
    for (let i = 0; i < 3; i++) state.chooseRandomQuestion(() => {});
    await settle(() => completions().length === 3);
    // The three requests are in flight together and may arrive in any order, so both sides are
    // sorted. The second generator replays seed 7 from its start, so the page must draw nothing
    // else from its own before the first press.
    expect([0, 1, 2].map(promptOf).sort()).toEqual([...expected].sort());
    state.dispose();
  });
});
