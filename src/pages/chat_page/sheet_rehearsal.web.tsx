import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { whenIdle } from '../../ui/when_idle';
import { QuestionSheetRehearsal } from './question_sheet';

/** Kept for the page's life, so the browser keeps the pictures of the first cards decoded. */
const pictures: HTMLImageElement[] = [];

/**
 * Builds the sheet's first screen once, off the page, when the browser is idle, while the home screen
 * shows. Its code then runs warm by the time the conversation's navigator builds a sheet ahead of the
 * tap (at several times the cost when cold, during the greeting's typing), or a tap that comes before
 * that builds one itself; and its pictures are loaded. Nothing of it is ever on the page.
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
  whenIdle(run, 2000);
}
