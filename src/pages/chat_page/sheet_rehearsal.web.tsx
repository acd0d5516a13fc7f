import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { QuestionSheetRehearsal } from './question_sheet';

/** Kept for the page's life, so the browser keeps the pictures of the first cards decoded. */
const pictures: HTMLImageElement[] = [];

/**
 * Builds the sheet's first screen once, off the page, when the browser is idle. The first open would
 * otherwise run all of its code for the first time in the frame after the tap, at several times the
 * cost of every later open, and wait for its pictures to load. Nothing of it is ever on the page.
 */
export function rehearseQuestionSheet(): void {
  const run = () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    flushSync(() => root.render(<QuestionSheetRehearsal />));
    container.querySelectorAll('img').forEach((img) => {
      const picture = new Image();
      picture.src = img.src;
      picture.decode().catch(() => undefined);
      pictures.push(picture);
    });
    root.unmount();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}
