import type { JsonMap } from '../lib/json_map';
import { requireInteger, requireString } from './json_members';

let lastId = 0;

/** One conversation entry: `chat` is 0 on the user's side, 1 for the service's answers. */
export class Chat {
  /** Unique per entry object, so a list keys its rows by entry and never by position. */
  readonly id = ++lastId;

  constructor(
    public msg: string,
    public chat: number,
  ) {}

  /** Requires "chat" an integer and "msg" a string; a missing member is one of the wrong type. */
  static fromJson(map: JsonMap): Chat {
    const chat = requireInteger(map, 'chat', 'Chat');
    const msg = requireString(map, 'msg', 'Chat');
    return new Chat(msg, chat);
  }
}
