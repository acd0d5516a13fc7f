// The conversation's routes as one unit, with the notice bar they alone use: on the web they load
// together, after the home screen.
export { NoticeHost } from '../../ui/notices';
export { ChatPage } from './chat_page';
export { QuestionSheetRoute } from './sheet_route';
