import { Chat } from '../../models/chat';
import { AdMobService, loadInterstitialWithRetry } from '../../network/admob_service_helper';
import { submitGetChatsForm, submitGetModelsForm } from '../../network/api_services';
import { NON_PERSONALISED_REQUEST, type AdsSdk, type InterstitialAd } from '../../platform/ads/ads_sdk';
import type { AppConsole } from '../../platform/console';
import type { NetworkServices, Notice, RequestContext } from '../../network/context';
import type { PreferenceLoader, PreferenceStore } from '../../platform/preference_store';
import { ScrollController } from '../../lib/scroll_controller';
import { randomQuestionIndex, type RandomSource } from '../../lib/random';
import { TextEditingController } from '../../lib/text_controller';
import { describeFailure, printableText } from '../../lib/printable';
import { BUSY_ENTRY, EMPTY_INPUT_NOTICE, GREETING, WAIT_NOTICE } from '../../texts';
import { PYQUESTIONS } from '../../utils/constants';

import { probeAvailability } from './availability_probe';
import type { SheetHandle } from './sheet_registry';

const PROMPT_PREFIX = 'In Python ';
/** The press at which the pending interstitial is shown. */
const INTERSTITIAL_PRESS = 5;
const DEFAULT_MAX_TOKENS = 500;

/** What the conversation screen needs from the rest of the app; tests pass fakes. */
export interface ChatPageServices {
  readonly network: NetworkServices;
  readonly console: AppConsole;
  readonly prefs: PreferenceLoader;
  readonly ads: AdsSdk;
  readonly random: RandomSource;
  /** Opens the question sheet over this screen, unless one is open already. */
  openSheet(handle: SheetHandle): void;
  showNotice(notice: Notice): void;
  /** Pops the top route of the screen's navigator: the question sheet when it is open. */
  popTopRoute(): void;
}

type Listener = () => void;

/**
 * The conversation screen's state. It is a plain object, not React state, so that each algorithm keeps
 * exactly the values it read before an asynchronous wait (which list `_chatList` held, what `_counter`
 * is afterwards), and so that tests can drive it without rendering.
 */
export class _ChatPageState {
  /** Every interstitial of this screen is requested with non-personalised ads only. */
  static readonly request = NON_PERSONALISED_REQUEST;

  _question = '';
  _status = true;
  _counter = 0;
  _maxTokens = DEFAULT_MAX_TOKENS;
  _chatList: Chat[] = [];
  _prefs: PreferenceStore | undefined;
  readonly _scrollController = new ScrollController();
  _interstitialAd: InterstitialAd | null = null;
  _numInterstitialLoadAttempts = 0;
  readonly maxFailedLoadAttempts = 3;
  readonly _textController = new TextEditingController();

  private readonly listeners = new Set<Listener>();
  /** The busy entries this screen posted: known by the entry, as a question may have the same text. */
  private readonly busyEntries = new WeakSet<Chat>();
  private version = 0;
  private mounted = false;
  private disposed = false;

  /** The handle request routines act on; it goes inert once the screen is closed. */
  readonly context: RequestContext;
  private readonly adMob: AdMobService;

  constructor(private readonly services: ChatPageServices) {
    const state = this;
    this.context = {
      get mounted() {
        return state.mounted;
      },
      services: services.network,
      showNotice: (notice) => {
        if (state.mounted) services.showNotice(notice);
      },
      pop: () => {
        if (state.mounted) services.popTopRoute();
      },
    };
    this.adMob = new AdMobService(services.network.settings);
  }

  /** Opening the screen: nothing here waits; each step runs until its first wait. */
  initState(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    void this.getModels();
    this.initPrefs().catch((error: unknown) => {
      this.services.console.print(`Unhandled error while reading preferences: ${printableText(error)}`);
    });
    this._createInterstitialAd();
    this.test();
    // The view may have rendered before opening (it opens in a layout effect): show the greeting.
    this.setState();
  }

  /**
   * The screen's route is being removed: from now on replies and failures have no visible effect, even
   * while its closing animation still keeps it on screen.
   */
  markClosed(): void {
    this.mounted = false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this._textController.dispose();
    this._scrollController.dispose();
    // An ad being shown is left to finish; only one waiting to be shown is released.
    if (this._interstitialAd !== null) {
      this.services.ads.dispose(this._interstitialAd);
      this._interstitialAd = null;
    }
    this.listeners.clear();
  }

  async initPrefs(): Promise<void> {
    this._prefs = await this.services.prefs.getInstance();
    this._maxTokens = this._prefs.getInt('token') ?? DEFAULT_MAX_TOKENS;
  }

  async getModels(): Promise<void> {
    await this.reportingFailures('the model list', () => submitGetModelsForm(this.context));
  }

  /**
   * Runs work that is started without waiting, so that whatever goes wrong in it ends as a console line
   * instead of an unhandled rejection.
   */
  private async reportingFailures(what: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.services.console.print(
        `Unhandled error in ${what}: ${this.services.network.redact(describeFailure(error))}`,
      );
    }
  }

  /** One interstitial load; a failure retries at once while fewer than three failed in a row. */
  _createInterstitialAd(): void {
    loadInterstitialWithRetry(
      this.services.ads,
      this.adMob.interstitialAdUnitId ?? '',
      _ChatPageState.request,
      this,
      { closed: () => this.disposed },
    );
  }

  /** The send button. It never rejects: the button starts it and does not wait. */
  async sendPressed(): Promise<void> {
    await this.reportingFailures('the send button', () => this.send());
  }

  private async send(): Promise<void> {
    const out = this.services.console;
    this._counter += 1;
    out.print('');
    if (this._counter === INTERSTITIAL_PRESS) {
      out.print('Counter: ');
      this._showInterstitialAd();
    }
    this._question = this._textController.text;
    if (this._question === '') {
      this.context.showNotice({ text: EMPTY_INPUT_NOTICE });
    } else if (this._status) {
      this.setState(() => {
        this.context.showNotice({ text: WAIT_NOTICE });
        // The list is laid out at full height, so its own maximum extent is 0: this never moves the view.
        this._scrollController.animateTo(this._scrollController.position.maxScrollExtent, 500, 'easeOut');
        void this.checkFennaroAvailability();
        this._chatList.push(new Chat(this._question, 0));
        this._textController.clear();
      });
      // Answers go to the list shown when the question was asked: after a clear they are not shown.
      const list = this._chatList;
      const answers = await submitGetChatsForm(this.context, PROMPT_PREFIX + this._question, this._maxTokens);
      // A reply this app cannot read has been reported; nothing more happens for it.
      if (answers === null) return;
      list.push(...answers);
      this._counter = 0;
    } else {
      this.setState(() => {
        void this.checkFennaroAvailability();
        const busy = new Chat(BUSY_ENTRY, 0);
        this.busyEntries.add(busy);
        this._chatList.push(busy);
        this._textController.clear();
      });
    }
    this.setState();
  }

  /** Decides how the next press is treated: only a 200 from the probe endpoint means available. */
  async checkFennaroAvailability(): Promise<void> {
    const out = this.services.console;
    try {
      const status = await probeAvailability(this.services.network);
      if (status === 200) {
        this._status = true;
        out.print('Fennaro API is available.');
      } else {
        this._status = false;
        out.print('Fennaro API is not available.');
      }
    } catch (error) {
      this._status = false;
      out.print(`Fennaro API is not available. Error: ${this.services.network.redact(printableText(error))}`);
    }
  }

  /** Shows the pending interstitial, if there is one, and starts loading the next once it is gone. */
  _showInterstitialAd(): void {
    const ad = this._interstitialAd;
    if (ad === null) return;
    const ads = this.services.ads;
    const out = this.services.console;
    ads.setFullScreenCallbacks(ad, {
      shown: () => out.print('ad onAdShowedFullScreenContent.'),
      dismissed: (shown) => {
        out.print(`${String(shown)} onAdDismissedFullScreenContent.`);
        ads.dispose(shown);
        this._createInterstitialAd();
      },
      failedToShow: (shown, error) => {
        out.print(`${String(shown)} onAdFailedToShowFullScreenContent: ${String(error)}`);
        ads.dispose(shown);
        this._createInterstitialAd();
      },
    });
    ads.show(ad);
    this._interstitialAd = null;
    this._counter = 0;
  }

  /**
   * What every sheet of this screen asks of it, for the screen's whole life: a sheet entered again
   * through the browser's history asks its questions as a freshly opened one does.
   */
  readonly sheetHandle: SheetHandle = {
    choose: (question, close) => this.chooseQuestion(question, close),
    random: (close) => this.chooseRandomQuestion(close),
  };

  /** The "?" button: opens the sheet of sample questions over this screen. */
  _showSheet(): void {
    if (!this.mounted) return;
    this.services.openSheet(this.sheetHandle);
  }

  /** A card of the sheet was chosen. */
  chooseQuestion(question: string, closeSheet: () => void): void {
    this._showInterstitialAd();
    this._question = question;
    closeSheet();
    void this.chatDo();
  }

  /** Each press draws from a generator of its own, seeded from the run's generator. */
  chooseRandomQuestion(closeSheet: () => void): void {
    const index = randomQuestionIndex(this.services.random, PYQUESTIONS.length);
    this.chooseQuestion(PYQUESTIONS[index]!, closeSheet);
  }

  /**
   * Asks a catalogue question as it stands: no prefix, no probe, no notice. The question shows in the
   * field while it is asked, and enters the conversation together with its answers, in whatever list
   * is shown when they arrive.
   */
  async chatDo(): Promise<void> {
    await this.reportingFailures('a catalogue question', () => this.askCatalogueQuestion());
  }

  private async askCatalogueQuestion(): Promise<void> {
    this._counter = (this._counter + 1) % 3;
    if (this._counter === 0) this.services.console.print(`Counter: ${this._counter}`);
    const q = this._question;
    this._textController.text = q;
    this._question = this._textController.text;
    const answers = await submitGetChatsForm(this.context, q, this._maxTokens);
    if (answers === null) return;
    this.setState(() => {
      this._chatList.push(new Chat(q, 0), ...answers);
      this._textController.clear();
    });
  }

  /** What the screen says back, and a screen reader reads out: the answers, and the busy entry in their place. */
  isReply(entry: Chat): boolean {
    return entry.chat !== 0 || this.busyEntries.has(entry);
  }

  test(): void {
    this._chatList.push(new Chat(GREETING, 0));
    this._textController.clear();
  }

  /** The clear button: a new list replaces the old one, which requests still waiting may keep. */
  clearConversation(): void {
    this.setState(() => {
      this._chatList = [];
    });
  }

  /** Applies a change and asks the view to rebuild; after the screen closed it changes nothing visible. */
  setState(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}
