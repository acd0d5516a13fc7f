/**
 * Every text the app shows a user, word for word as it is shown: users know these texts, so their
 * slips ("you're questions", "responce") stay as they are.
 */

export const APP_TITLE = 'Corvalin';

// The home screen.
export const PRIVACY_OPTIONS = 'Privacy options';
/** What a screen reader says for the start image. */
export const START_CONVERSATION_LABEL = 'Start a conversation';

// The conversation screen.
export const GREETING = "Ask me anything about Python, add your own code in you're questions too.";
export const EMPTY_INPUT_NOTICE =
  'Please enter a question or have a chat with me try pressing the ? button for some ideas.';
export const WAIT_NOTICE =
  'Please wait for server to respond...If you can not see full responce please scroll down';
export const BUSY_ENTRY = 'Sorry the server is busy right now, try again in a little while';
export const QUESTION_PLACEHOLDER = 'Type your question here....';
/** What a screen reader says for the conversation screen's buttons. */
export const SEND_LABEL = 'Send';
export const SHOW_QUESTIONS_LABEL = 'Show sample questions';
export const CLEAR_CONVERSATION_LABEL = 'Clear conversation';

// The sample-question sheet.
export const SHEET_TITLE = 'Try these Questions - Scroll for lots more';
export const RANDOM_QUESTION = 'Random Question';
/** What a screen reader says for the dimmed screen behind the sheet. */
export const DISMISS_SHEET_LABEL = 'Dismiss';

// Notices about the completion service.
export const FAILURE_NOTICE = 'Something went wrong. please try again later';
export const UNREADABLE_REPLY_NOTICE = 'The service sent a reply this app cannot read.';

// The screen shown when drawing the app failed.
export const ERROR_SCREEN_TITLE = 'Something went wrong.';
export const ERROR_SCREEN_BODY = 'Corvalin hit an unexpected error.';
export const ERROR_SCREEN_RESTART = 'Start again';

// The stand-in ads of test builds.
export const AD_LABEL = 'Advertisement';
export const AD_BANNER_TEXT = 'Ad';
export const AD_SCREEN_TITLE = 'Advertisement';
export const AD_SCREEN_BODY = 'A stand-in for a full-screen ad.';
export const AD_CLOSE = 'Close ad';

/** The one language of every text above, declared to the browser and to the phones' app stores. */
export const LOCALE = 'en-US';
