import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { StyleSheet } from 'react-native';

import { RANDOM_QUESTION, SHEET_TITLE } from '../../texts';
import { keepFocusWhenRemoved, keepTabWithin } from '../../ui/focus_trap';
import { fittedSize } from '../../ui/fit_box';
import { whenIdle } from '../../ui/when_idle';
import { packagedImage } from '../../../assets/images';
import { PYQUESTIONS, topicImageFor } from '../../utils/constants';
import {
  cardsToFill,
  keyByIndex,
  sheetStyles as styles,
  sheetPlacement,
  type Insets,
  type MovingViewProps,
  type RisingCardsProps,
  type SheetLayerProps,
  type SheetMotion,
  useSheetTestId,
} from './sheet_styles';
import { pressableLook, textLook, viewLook } from '../../ui/web_look';
import { PlainPressable, usePressHandlers } from './web_press';

/*
 * The browser's forms of the sheet's fixed parts: plain elements with the classes the toolkit's View,
 * Text, Pressable and ScrollView would give them. These are most of what the tap that opens the sheet
 * builds before its first frame, and the toolkit's per-element work on them (props, styles, responder
 * and hover state) was most of that tap's time. They look, press and read out as the toolkit's would.
 */

/**
 * Once the sheet is up, the rest of the cards come this many at a time, each batch waiting at most
 * IDLE_WAIT_MS for an idle moment: at a quarter of a laptop's speed all of them at once held the page
 * up for about 70 ms.
 */
const CARDS_PER_IDLE = 40;
const IDLE_WAIT_MS = 100;

/** The toolkit's vertical scroll view's own styles, under which it lays out and scrolls its content. */
const SCROLL_VERTICAL = StyleSheet.create({
  base: {
    flexGrow: 1,
    flexShrink: 1,
    transform: 'translateZ(0)',
    WebkitOverflowScrolling: 'touch',
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
  },
} as never) as { base: object };

const POINTER_EVENTS = StyleSheet.create({
  boxNone: { pointerEvents: 'box-none' },
  none: { pointerEvents: 'none' },
} as never) as { boxNone: object; none: object };

let resolved: ReturnType<typeof resolveLooks> | undefined;

function resolveLooks() {
  return {
    backdrop: viewLook(StyleSheet.absoluteFill, styles.dimmer),
    sheet: viewLook(styles.sheet),
    dimmer: pressableLook(StyleSheet.absoluteFill),
    layer: viewLook(StyleSheet.absoluteFill),
    riseLayer: viewLook(StyleSheet.absoluteFill, styles.holder, POINTER_EVENTS.boxNone),
    topGap: viewLook(styles.topGap),
    handle: viewLook(styles.handle),
    title: textLook(styles.title),
    button: pressableLook(styles.textButton, styles.textButtonPressed),
    buttonLabel: textLook(styles.textButtonLabel),
    list: viewLook(SCROLL_VERTICAL.base, styles.list),
    content: viewLook(),
    card: pressableLook(styles.card, styles.cardPressed),
    question: textLook(styles.question),
    cardGap: viewLook(styles.cardGap),
    imageRow: viewLook(styles.imageRow),
    picture: viewLook(POINTER_EVENTS.none),
  };
}

function looks() {
  resolved ??= resolveLooks();
  return resolved;
}

export function SheetLayer({ kind, layerRef, children }: SheetLayerProps) {
  const look = kind === 'rise' ? looks().riseLayer : looks().layer;
  return (
    <div ref={layerRef as RefObject<HTMLDivElement | null> | undefined} className={look.className}>
      {children}
    </div>
  );
}

type Placement = ReturnType<typeof sheetPlacement>;

/**
 * Keeps an element where the sheet's motion puts it, set on the element as the values change, as the
 * toolkit's animated views do in the browser, without their per-render work.
 */
function useFollowing(motion: SheetMotion, show: (element: HTMLElement, placement: Placement) => void) {
  const element = useRef<HTMLDivElement>(null);
  const seen = useRef({ opening: motion.openingAtStart, drag: 0 });
  const { opening, drag, sheetHeight } = motion;
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    const update = () => show(target, sheetPlacement(seen.current.opening, seen.current.drag, sheetHeight));
    update();
    const onOpening = opening.addListener(({ value }) => {
      seen.current.opening = value;
      update();
    });
    const onDrag = drag.addListener(({ value }) => {
      seen.current.drag = value;
      update();
    });
    return () => {
      opening.removeListener(onOpening);
      drag.removeListener(onDrag);
    };
  }, [opening, drag, sheetHeight, show]);
  return element;
}

const showDimming = (element: HTMLElement, { dimming }: Placement) => {
  element.style.opacity = String(dimming);
};
const showOffset = (element: HTMLElement, { offset }: Placement) => {
  element.style.transform = `translateY(${offset}px)`;
};

export function MovingDimmer({ motion, testID, children }: MovingViewProps) {
  const element = useFollowing(motion, showDimming);
  return (
    <div ref={element} data-testid={testID} className={looks().backdrop.className}>
      {children}
    </div>
  );
}

/** The id of the sheet's title, which names its dialog. */
const TitleId = createContext<string | undefined>(undefined);

/**
 * What the sheet's cards leave to draw later. Tab and Shift+Tab go by the cards that exist, so the
 * sheet has them all drawn before a Tab moves the focus: which card a key reaches never depends on how
 * far the drawing has come.
 */
class CardsToCome {
  private draw: (() => void) | null = null;

  /** Held by the cards while some are still to come; the returned function lets go. */
  hold(draw: () => void): () => void {
    this.draw = draw;
    return () => {
      if (this.draw === draw) this.draw = null;
    };
  }

  drawAll(): void {
    this.draw?.();
  }
}
const CardsToComeContext = createContext<CardsToCome | null>(null);

/**
 * The sheet, a modal dialog named by its title (by reference: a label of its own repeating the title
 * would be read out twice, as the dialog's name and as its heading). Once open it takes the keyboard's
 * focus, so that keys no longer go to the conversation behind it (which the navigator makes inert), and
 * keeps Tab within itself; the conversation's screen gives the focus back to its "?" button when the
 * sheet is gone.
 */
export function MovingSheet({ motion, testID, open = false, children }: MovingViewProps) {
  const element = useFollowing(motion, showOffset);
  const titleId = useId();
  const [cardsToCome] = useState(() => new CardsToCome());
  useLayoutEffect(() => {
    const node = element.current;
    if (!open || !node) return;
    // A card that has the focus and is taken out of the page hands it on to another card of the
    // sheet, instead of dropping it outside, from the first moment a key may reach one.
    const stopKeeping = keepFocusWhenRemoved(node);
    // Once the frame that shows the sheet is drawn: moving the focus makes the browser bring its styles
    // up to date at once, which in the tap itself would hold up that frame. Keys pressed meanwhile reach
    // nothing behind, which is inert already. Not scrolled into view: the sheet is moving into it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        // A Tab pressed before this moved the focus into the sheet already.
        if (!node.contains(document.activeElement)) node.focus({ preventScroll: true });
      }, 0);
    });
    // On the document, so that a Tab pressed before the focus is in the sheet goes into it too, to its
    // first control or (Shift+Tab) its last card, as from the dialog itself.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Tab') cardsToCome.drawAll();
      keepTabWithin(node, event);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      stopKeeping();
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open, element, cardsToCome]);
  return (
    <div
      ref={element}
      data-testid={testID}
      aria-modal="true"
      role="dialog"
      aria-labelledby={titleId}
      tabIndex={-1}
      className={looks().sheet.className}
      style={{ height: motion.sheetHeight, outline: 'none' }}
    >
      <TitleId.Provider value={titleId}>
        <CardsToComeContext.Provider value={cardsToCome}>{children}</CardsToComeContext.Provider>
      </TitleId.Provider>
    </div>
  );
}

/**
 * The dimmed screen, which closes the sheet when tapped. No control of its own for the keyboard or a
 * screen reader, which would find it outside the dialog: Escape, the browser's Back, or a choice close
 * the sheet there.
 */
export function SheetDimmer({ onPress }: { onPress(): void }) {
  const look = looks().dimmer;
  const handlers = usePressHandlers(onPress, look);
  return (
    <div
      aria-hidden="true"
      data-testid={useSheetTestId('sheet-dimmer')}
      className={look.rest.className}
      style={look.rest.style}
      {...handlers.events}
    />
  );
}

export function SheetHeading({ sideInsets, onRandom }: { sideInsets: Insets; onRandom(): void }) {
  const look = looks();
  const titleId = useContext(TitleId);
  return (
    <>
      <div className={look.topGap.className}>
        <div className={look.handle.className} />
      </div>
      <h1 id={titleId} dir="auto" role="heading" className={look.title.className} style={sideInsets}>
        {SHEET_TITLE}
      </h1>
      <PlainPressable look={look.button} inDragArea onPress={onRandom}>
        <div dir="auto" className={look.buttonLabel.className}>
          {RANDOM_QUESTION}
        </div>
      </PlainPressable>
    </>
  );
}

/**
 * The cards, as plain elements: those that fill the sheet while it rises, and once it is up the rest of
 * the catalogue, a few dozen each time the browser is idle. In a browser these stay the list: Tab and a
 * screen reader's cursor go through the page's elements, so every card must be there, and the
 * toolkit's list draws only those near what is in view.
 */
export function RisingCards({ sheetHeight, contentInsets, onChoose, onScrolled, risen }: RisingCardsProps) {
  const look = looks();
  const [count, setCount] = useState(() => cardsToFill(sheetHeight));
  useEffect(() => {
    if (!risen || count >= PYQUESTIONS.length) return;
    return whenIdle(() => setCount((drawn) => drawn + CARDS_PER_IDLE), IDLE_WAIT_MS);
  }, [risen, count]);
  // A Tab before all are drawn draws the rest at once, in its keystroke, before the focus moves.
  const toCome = useContext(CardsToComeContext);
  useLayoutEffect(() => {
    if (!toCome || count >= PYQUESTIONS.length) return;
    return toCome.hold(() => flushSync(() => setCount(PYQUESTIONS.length)));
  }, [toCome, count]);
  return (
    <div className={look.list.className} onScroll={(event) => onScrolled?.(event.currentTarget.scrollTop)}>
      <div className={look.content.className} style={contentInsets}>
        {PYQUESTIONS.slice(0, count).map((question, index) => (
          <RisingCard key={keyByIndex(question, index)} question={question} onChoose={onChoose} />
        ))}
      </div>
    </div>
  );
}

function RisingCard({ question, onChoose }: { question: string; onChoose(question: string): void }) {
  const look = looks();
  return (
    <PlainPressable
      look={look.card}
      label={question}
      testID={useSheetTestId('question-card')}
      onPress={() => onChoose(question)}
    >
      <div dir="auto" className={look.question.className}>
        {question}
      </div>
      <div className={look.cardGap.className} />
      <div className={look.imageRow.className}>
        <TopicPicture question={question} />
      </div>
    </PlainPressable>
  );
}

/** The card's topic picture as the browser's own image, in the same box the toolkit's would draw. */
function TopicPicture({ question }: { question: string }) {
  const topic = topicImageFor(question);
  const image = packagedImage(topic.asset);
  const source = image.source as { uri?: string } | string;
  return (
    <div
      data-testid={useSheetTestId('topic-image')}
      className={looks().picture.className}
      style={{ width: topic.width, height: topic.height, alignItems: 'center', justifyContent: 'center' }}
    >
      <img
        alt=""
        draggable={false}
        src={typeof source === 'string' ? source : source.uri}
        style={{
          display: 'block',
          flexShrink: 0,
          objectFit: 'contain',
          ...fittedSize(image, topic.width, topic.height),
        }}
      />
    </div>
  );
}
