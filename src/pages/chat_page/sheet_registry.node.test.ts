import { SheetRegistry, type SheetHandle } from './sheet_registry';

const handle = (): SheetHandle => ({ choose: () => {}, random: () => {} });

describe('sheet registry', () => {
  it("keeps a screen's handle until that screen takes it back, not one drawn after it", () => {
    const sheets = new SheetRegistry();
    const first = handle();
    const takeBack = sheets.register('chat-1', first);
    expect(sheets.get('chat-1')).toBe(first);
    // The same route drawn afresh (Forward onto a conversation that Back had closed) before the
    // first screen let go of it.
    const second = handle();
    const takeBackSecond = sheets.register('chat-1', second);
    takeBack();
    expect(sheets.get('chat-1')).toBe(second);
    takeBackSecond();
    expect(sheets.get('chat-1')).toBeUndefined();
  });

  it('knows which screens have a sheet up, and tells when that changes', () => {
    const sheets = new SheetRegistry();
    const changes: boolean[] = [];
    sheets.subscribe(() => changes.push(sheets.isShown('chat-1')));
    const gone = sheets.show('chat-1');
    // A sheet entered again while the last one is still on its way out.
    const goneToo = sheets.show('chat-1');
    expect(sheets.isShown('chat-2')).toBe(false);
    gone();
    gone();
    expect(sheets.isShown('chat-1')).toBe(true);
    goneToo();
    expect(sheets.isShown('chat-1')).toBe(false);
    expect(changes).toEqual([true, true, true, false]);
  });
});
