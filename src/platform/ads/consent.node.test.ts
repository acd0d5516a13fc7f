/*
 * Drives the consent flow against a fake platform whose calls stay pending until a test answers or
 * fails them. The start-up tests settle those calls in the order the flow makes them, then check
 * the calls, the entry point flag, the change notices and the reported lines. The form tests first
 * bring a flow to the state where the entry point is offered, then open the form from there.
 */
import { FakeConsentPlatform, type ConsentOp, type FakeConsentCall } from './__fakes__/fake_ads_sdk';
import { AdsConsent, type ConsentInfo } from './consent';

function flow() {
  const platform = new FakeConsentPlatform();
  const reports: string[] = [];
  const consent = new AdsConsent(platform, (line) => reports.push(line));
  let changes = 0;
  consent.subscribe(() => {
    changes += 1;
  });
  // `changes` is handed out as a function because the counter is a plain number: returned
  // directly, it would stay at 0.
  return { platform, reports, consent, changes: () => changes };
}

/** Lets the flow take in an answer (its steps are promise continuations). */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

type Step = (call: FakeConsentCall) => void;
const answer =
  (change: Partial<ConsentInfo>): Step =>
  (call) =>
    call.answer(change);
const fail =
  (message: string): Step =>
  (call) =>
    call.fail(new Error(message));

describe('gathering consent at start-up', () => {
  // Columns: name, how each call is settled in turn, the calls expected, whether the entry point
  // ends up offered, and the reported lines.
  it.each<[string, Step[], ConsentOp[], boolean, string[]]>([
    [
      'outside the regions that ask for consent',
      [answer({ status: 'not-required' }), answer({ status: 'not-required' })],
      ['requestInfoUpdate', 'loadAndShowConsentFormIfRequired'],
      false,
      [],
    ],
    [
      'where consent is asked for: the form is shown, and privacy options are offered afterwards',
      [
        answer({ status: 'required', privacyOptionsRequired: true }),
        answer({ status: 'obtained', privacyOptionsRequired: true }),
      ],
      ['requestInfoUpdate', 'loadAndShowConsentFormIfRequired'],
      true,
      [],
    ],
    [
      'when the consent state cannot be read: no form, nothing offered, the failure reported',
      [fail('Network error.')],
      ['requestInfoUpdate'],
      false,
      ['Ads consent: gathering consent for ads failed: Network error.'],
    ],
    [
      'when the form fails to load: the entry point the state asked for is still offered',
      [answer({ status: 'required', privacyOptionsRequired: true }), fail('Form unavailable.')],
      ['requestInfoUpdate', 'loadAndShowConsentFormIfRequired'],
      true,
      ['Ads consent: gathering consent for ads failed: Form unavailable.'],
    ],
  ])('%s', async (_name, steps, ops, offered, reports) => {
    const f = flow();
    const done = f.consent.gather();
    for (const step of steps) {
      // The pending call is looked up afresh on each turn: the flow asks for the form only after
      // the first answer has been taken in, which is what the wait below allows.
      step(f.platform.pending());
      await settled();
    }
    await done;
    expect(f.platform.ops()).toEqual(ops);
    expect(f.consent.privacyOptionsRequired()).toBe(offered);
    // Listeners hear of changes, not of answers: two answers that both require privacy options
    // give 1 notice, and two that do not give 0, because the flag starts as false.
    expect(f.changes()).toBe(offered ? 1 : 0);
    expect(f.reports).toEqual(reports);
  });

  it('returns at once, with the consent state still being asked for', () => {
    const f = flow();
    void f.consent.gather();
    expect(f.platform.ops()).toEqual(['requestInfoUpdate']);
    expect(f.platform.pending().outcome).toBe('pending');
    expect(f.consent.privacyOptionsRequired()).toBe(false);
  });

  it('runs once per run, however often it is asked', async () => {
    const f = flow();
    const first = f.consent.gather();
    // Identity matters here: the flow keeps its first promise and hands it to later callers, even
    // after it has resolved.
    expect(f.consent.gather()).toBe(first);
    f.platform.pending().answer();
    await settled();
    f.platform.pending().answer();
    await first;
    void f.consent.gather();
    expect(f.platform.ops()).toEqual(['requestInfoUpdate', 'loadAndShowConsentFormIfRequired']);
  });

  it('reports a consent platform that throws at once instead of rejecting', async () => {
    const platform = new FakeConsentPlatform();
    // The throw happens before any promise exists; it is still caught because the flow calls each
    // step inside its own try block.
    platform.requestInfoUpdate = () => {
      throw new TypeError('native module missing');
    };
    const reports: string[] = [];
    await new AdsConsent(platform, (line) => reports.push(line)).gather();
    expect(reports).toEqual(['Ads consent: gathering consent for ads failed: native module missing']);
  });

  it('reports a failure with no text form instead of rejecting', async () => {
    const platform = new FakeConsentPlatform();
    // An object without a prototype has no toString, so plain string conversion would throw inside
    // the flow's catch block and turn the report into a rejection.
    platform.requestInfoUpdate = () => Promise.reject(Object.create(null));
    const reports: string[] = [];
    await new AdsConsent(platform, (line) => reports.push(line)).gather();
    expect(reports).toEqual(['Ads consent: gathering consent for ads failed: [a value with no text form]']);
  });
});

describe('the privacy options form', () => {
  // Both start-up calls are settled here, so the next pending call is the one a test makes by
  // opening the form.
  async function offered() {
    const f = flow();
    const done = f.consent.gather();
    f.platform.pending().answer({ status: 'required', privacyOptionsRequired: true });
    await settled();
    f.platform.pending().answer({ status: 'obtained', privacyOptionsRequired: true });
    await done;
    return f;
  }

  it.each<[string, Step, boolean, string[]]>([
    ['closed with the entry point still required', answer({ privacyOptionsRequired: true }), true, []],
    ['closed with no entry point required any more', answer({ privacyOptionsRequired: false }), false, []],
    [
      'failing to open: reported, the entry point kept',
      fail('Privacy options form unavailable.'),
      true,
      ['Ads consent: the privacy options form failed: Privacy options form unavailable.'],
    ],
  ])('%s', async (_name, step, stillOffered, reports) => {
    const f = await offered();
    const opened = f.consent.openPrivacyOptions();
    expect(f.platform.ops().at(-1)).toBe('showPrivacyOptionsForm');
    step(f.platform.pending());
    await opened;
    // A failed form brings no new consent info, so the flag keeps the value it had from start-up.
    expect(f.consent.privacyOptionsRequired()).toBe(stillOffered);
    expect(f.reports).toEqual(reports);
  });

  it('opens one form for taps made while it is open, and another once it is closed', async () => {
    const f = await offered();
    const first = f.consent.openPrivacyOptions();
    void f.consent.openPrivacyOptions();
    expect(f.platform.ops().filter((op) => op === 'showPrivacyOptionsForm')).toHaveLength(1);
    f.platform.pending().fail();
    // The promise resolves only after the open mark is cleared, so the next tap counts as a new
    // one. The form was failed here, which shows that a failure clears the mark too.
    await first;
    void f.consent.openPrivacyOptions();
    expect(f.platform.ops().filter((op) => op === 'showPrivacyOptionsForm')).toHaveLength(2);
  });
});
