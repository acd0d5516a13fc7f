/*
 * Checks that both fromJson builders return a record for a well-formed map and otherwise throw an
 * error that names the member at fault.
 */
import { Chat } from './chat';
import { MemberTypeError } from './json_members';
import { Model } from './model';

describe('Chat.fromJson', () => {
  it('builds an entry from "msg" and "chat"', () => {
    // A partial match, because the entry also carries an id from a counter that every new entry
    // advances.
    expect(Chat.fromJson({ msg: '\n  keeps spaces', chat: 1 })).toMatchObject({
      msg: '\n  keeps spaces',
      chat: 1,
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['"chat" missing', { msg: 'a' }, 'chat'],
    ['"chat" a fraction', { msg: 'a', chat: 0.5 }, 'chat'],
    ['"chat" a string', { msg: 'a', chat: '1' }, 'chat'],
    ['"msg" missing', { chat: 0 }, 'msg'],
    ['"msg" null', { msg: null, chat: 0 }, 'msg'],
    ['"msg" a number', { msg: 3, chat: 0 }, 'msg'],
  ])('rejects %s, naming the member', (_, map, member) => {
    expect(() => Chat.fromJson(map)).toThrow(TypeError);
    // The matcher looks at the error's member field alone; the cast is there for the type checker.
    expect(() => Chat.fromJson(map)).toThrow(expect.objectContaining({ member }) as MemberTypeError);
  });

  it('gives every entry its own id', () => {
    // Equal content from both ways of building, so only the id can tell the three apart.
    const entries = [new Chat('same', 0), new Chat('same', 0), Chat.fromJson({ msg: 'same', chat: 0 })];
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(3);
  });
});

describe('Model.fromJson', () => {
  it('builds a record from "id", "root" and "created"', () => {
    expect(Model.fromJson({ id: 'm', root: 'r', created: 1669599635, owned_by: 'x' })).toEqual(
      new Model('m', 'r', 1669599635),
    );
  });

  // Members are read in order, so an empty map fails on "id". The last row's number is whole but
  // above the largest safe integer (2 to the 53rd, minus 1), so it is refused too.
  it.each<[string, Record<string, unknown>, string]>([
    ['everything missing: "id" comes first', {}, 'id'],
    ['"root" and "created" missing: "root" comes next', { id: 'm' }, 'root'],
    ['"root" missing, as today’s services send', { id: 'm', created: 1 }, 'root'],
    ['"created" a string', { id: 'm', root: 'r', created: '1' }, 'created'],
    ['"created" beyond a safe integer', { id: 'm', root: 'r', created: 2 ** 60 }, 'created'],
  ])('rejects %s', (_, map, member) => {
    expect(() => Model.fromJson(map)).toThrow(expect.objectContaining({ member }) as MemberTypeError);
  });
});
