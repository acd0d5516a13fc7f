import type { RequestContext } from '../platform/context';

export const FAILURE_NOTICE = 'Something went wrong. please try again later';
export const NOTICE_BLUE = '#03A9F4';

/** The failure notice; it also closes the screen that asked. Nothing happens once that screen is gone. */
export function errorMessage(context: RequestContext): void {
  if (!context.mounted) return;
  context.showNotice({ text: FAILURE_NOTICE, background: NOTICE_BLUE });
  context.pop();
}
