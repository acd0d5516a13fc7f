import { describeFailure as describe } from '../../lib/printable';
type Listener = () => void;

/**
 * What the ad network's consent platform (its User Messaging Platform) says of this user. The SDK
 * applies the consent itself to every ad request; the app only needs to know whether it must offer a
 * way to change the choice.
 */
export interface ConsentInfo {
  /** 'required' until the user answered where consent is asked for; 'not-required' elsewhere. */
  readonly status: 'unknown' | 'required' | 'not-required' | 'obtained';
  /** The user must be able to reach the privacy options form from the app. */
  readonly privacyOptionsRequired: boolean;
}

/** The consent platform's operations, as the SDK offers them. A failure is a rejection. */
export interface ConsentPlatform {
  /** Asks for this user's consent state; the forms need it first. */
  requestInfoUpdate(): Promise<ConsentInfo>;
  /** Shows the consent form when consent is required and not given yet; settles when it is closed. */
  loadAndShowConsentFormIfRequired(): Promise<ConsentInfo>;
  /** Shows the form in which the user changes their choice. */
  showPrivacyOptionsForm(): Promise<ConsentInfo>;
}

/** Where consent failures are written: they are reported, never shown, and never stop the app. */
type ConsentReport = (line: string) => void;

/**
 * The app's side of the ad network's consent flow. At start-up it asks for the user's consent state
 * and shows the consent form where one is required, without anybody waiting for it: ads are requested
 * as usual meanwhile, and the SDK applies whatever consent it holds to each request. Afterwards it
 * tells the home screen whether a privacy options entry point must be offered, and opens that form.
 *
 * Nothing here rejects or throws: a consent platform that fails leaves the app as it is, with the
 * failure written to the report.
 */
export class AdsConsent {
  private required = false;
  private gathering: Promise<void> | null = null;
  private formOpen = false;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly platform: ConsentPlatform,
    private readonly report: ConsentReport,
  ) {}

  /** Starts gathering consent; once per run, later calls do nothing. Resolves when it is over. */
  gather(): Promise<void> {
    this.gathering ??= this.run(
      'gathering consent for ads',
      () => this.platform.requestInfoUpdate(),
      () => this.platform.loadAndShowConsentFormIfRequired(),
    );
    return this.gathering;
  }

  /** Whether the home screen must offer the privacy options entry point. */
  privacyOptionsRequired = (): boolean => this.required;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Opens the privacy options form; a second tap while it is open does nothing. */
  openPrivacyOptions = (): Promise<void> => {
    if (this.formOpen) return Promise.resolve();
    this.formOpen = true;
    return this.run('the privacy options form', () => this.platform.showPrivacyOptionsForm()).finally(() => {
      this.formOpen = false;
    });
  };

  /** Runs the steps in turn, taking in what each says; the first failure ends the run and is reported. */
  private async run(what: string, ...steps: (() => Promise<ConsentInfo>)[]): Promise<void> {
    try {
      for (const step of steps) this.apply(await step());
    } catch (error) {
      this.report(`Ads consent: ${what} failed: ${describe(error)}`);
    }
  }

  private apply(info: ConsentInfo): void {
    if (info.privacyOptionsRequired === this.required) return;
    this.required = info.privacyOptionsRequired;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Where the ad network asks for no consent (the web build, tests): the answer is always "not required". */
export const CONSENT_NOT_REQUIRED: ConsentInfo = Object.freeze({
  status: 'not-required',
  privacyOptionsRequired: false,
});
