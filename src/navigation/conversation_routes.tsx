import { ChatPage, NoticeHost, QuestionSheetRoute } from '../pages/chat_page/screens';

// Phones carry the whole app in one bundle that loads at once, so the routes are imported directly; the
// web build loads them after the home screen (conversation_routes.web.tsx).
export const ChatRoute = ChatPage;
export const SheetRoute = QuestionSheetRoute;
export const NoticeBarHost = NoticeHost;

/** Nothing to fetch on phones. */
export function preloadConversationRoutes(): void {}
