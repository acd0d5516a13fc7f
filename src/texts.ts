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

// Notices about the completion service.
export const FAILURE_NOTICE = 'Something went wrong. please try again later';
export const UNREADABLE_REPLY_NOTICE = 'The service sent a reply this app cannot read.';

// The screen shown when drawing the app failed.
export const ERROR_SCREEN_TITLE = 'Something went wrong.';
export const ERROR_SCREEN_BODY = 'Corvalin hit an unexpected error.';
export const ERROR_SCREEN_RESTART = 'Start again';

/** The one language of every text above, declared to the browser and to the phones' app stores. */
export const LOCALE = 'en-US';
