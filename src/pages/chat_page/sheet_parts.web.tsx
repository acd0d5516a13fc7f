import { StyleSheet } from 'react-native';

import { DISMISS_SHEET_LABEL, RANDOM_QUESTION, SHEET_TITLE } from '../../texts';
import { FitImage } from '../../ui/fit_image';
import { packagedImage } from '../../../assets/images';
import { PYQUESTIONS, topicImageFor } from '../../utils/constants';
import type { RisingCardsProps } from './sheet_parts';
import { cardsToFill, keyByIndex, sheetStyles as styles, type Insets } from './sheet_styles';
import { pressableLook, textLook, usePressHandlers, viewLook } from './web_press';

/*
 * The browser's forms of the sheet's fixed parts: plain elements with the classes the toolkit's View,
 * Text, Pressable and ScrollView would give them. These are most of what the tap that opens the sheet
 * builds before its first frame, and the toolkit's per-element work on them (props, styles, responder
 * and hover state) was most of that tap's time. They look, press and read out as the toolkit's would.
 */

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

let resolved: ReturnType<typeof resolveLooks> | undefined;

function resolveLooks() {
  return {
    dimmer: pressableLook(StyleSheet.absoluteFill),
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
  };
}

function looks() {
  resolved ??= resolveLooks();
  return resolved;
}

export function SheetDimmer({ onPress }: { onPress(): void }) {
  const look = looks().dimmer.rest;
  const handlers = usePressHandlers(onPress);
  return (
    <button
      type="button"
      role="button"
      aria-label={DISMISS_SHEET_LABEL}
      tabIndex={0}
      data-testid="sheet-dimmer"
      className={look.className}
      style={look.style}
      onMouseDown={handlers.onMouseDown}
      onTouchStart={handlers.onTouchStart}
      onKeyDown={handlers.onKeyDown}
      onClick={handlers.onClick}
    />
  );
}

export function SheetHeading({ sideInsets, onRandom }: { sideInsets: Insets; onRandom(): void }) {
  const look = looks();
  const handlers = usePressHandlers(onRandom, look.button, true);
  return (
    <>
      <div className={look.topGap.className}>
        <div className={look.handle.className} />
      </div>
      <h1 dir="auto" role="heading" className={look.title.className} style={sideInsets}>
        {SHEET_TITLE}
      </h1>
      <button
        type="button"
        role="button"
        tabIndex={0}
        className={look.button.rest.className}
        onMouseDown={handlers.onMouseDown}
        onTouchStart={handlers.onTouchStart}
        onKeyDown={handlers.onKeyDown}
        onClick={handlers.onClick}
      >
        <div dir="auto" className={look.buttonLabel.className}>
          {RANDOM_QUESTION}
        </div>
      </button>
    </>
  );
}

export function RisingCards({ sheetHeight, contentInsets, onChoose, onScrolled }: RisingCardsProps) {
  const look = looks();
  return (
    <div className={look.list.className} onScroll={(event) => onScrolled?.(event.currentTarget.scrollTop)}>
      <div className={look.content.className} style={contentInsets}>
        {PYQUESTIONS.slice(0, cardsToFill(sheetHeight)).map((question, index) => (
          <RisingCard key={keyByIndex(question, index)} question={question} onChoose={onChoose} />
        ))}
      </div>
    </div>
  );
}

function RisingCard({ question, onChoose }: { question: string; onChoose(question: string): void }) {
  const look = looks();
  const handlers = usePressHandlers(() => onChoose(question), look.card);
  const topic = topicImageFor(question);
  return (
    <button
      type="button"
      role="button"
      aria-label={question}
      tabIndex={0}
      data-testid="question-card"
      className={look.card.rest.className}
      style={look.card.rest.style}
      onMouseDown={handlers.onMouseDown}
      onTouchStart={handlers.onTouchStart}
      onKeyDown={handlers.onKeyDown}
      onClick={handlers.onClick}
    >
      <div dir="auto" className={look.question.className}>
        {question}
      </div>
      <div className={look.cardGap.className} />
      <div className={look.imageRow.className}>
        <FitImage
          testID="topic-image"
          image={packagedImage(topic.asset)}
          width={topic.width}
          height={topic.height}
        />
      </div>
    </button>
  );
}
