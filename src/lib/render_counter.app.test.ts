/*
 * Checks that renders are counted on `globalThis` when EXPO_PUBLIC_BENCH is exactly '1', and that
 * other values leave no property there.
 */
import { countRowRender, readRowRenders } from './render_counter';

type Holder = { __corvalinRowRenders?: number };

describe('row render counter', () => {
  const saved = process.env.EXPO_PUBLIC_BENCH;

  afterEach(() => {
    // Node's `process.env` stores an assigned undefined as the string 'undefined', so an unset
    // variable is restored by deleting it.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BENCH;
    else process.env.EXPO_PUBLIC_BENCH = saved;
    // The count outlives a test, and the benchmark test expects to start from 0.
    delete (globalThis as Holder).__corvalinRowRenders;
  });

  it.each([[undefined], ['0'], ['true']])('stays inert when EXPO_PUBLIC_BENCH is %p', (value) => {
    if (value === undefined) delete process.env.EXPO_PUBLIC_BENCH;
    else process.env.EXPO_PUBLIC_BENCH = value;
    countRowRender();
    countRowRender();
    expect(readRowRenders()).toBe(0);
    expect('__corvalinRowRenders' in globalThis).toBe(false);
  });

  it('counts on the global in the benchmark build', () => {
    process.env.EXPO_PUBLIC_BENCH = '1';
    expect(readRowRenders()).toBe(0);
    countRowRender();
    countRowRender();
    countRowRender();
    expect(readRowRenders()).toBe(3);
    expect((globalThis as Holder).__corvalinRowRenders).toBe(3);
  });
});
