// Counts chat bubble renders for the benchmark build only. React's <Profiler> is inert in a production
// export, so the benchmark needs an explicit counter; every other build must carry no trace of it.
// Expo inlines EXPO_PUBLIC_* variables when it bundles, which turns the test below into a constant
// and lets the minifier drop the whole branch.

type CounterHolder = { __corvalinRowRenders?: number };

export function countRowRender(): void {
  if (process.env.EXPO_PUBLIC_BENCH === '1') {
    const holder = globalThis as CounterHolder;
    holder.__corvalinRowRenders = (holder.__corvalinRowRenders ?? 0) + 1;
  }
}

/** Renders counted so far; always 0 outside the benchmark build. */
export function readRowRenders(): number {
  if (process.env.EXPO_PUBLIC_BENCH === '1') {
    return (globalThis as CounterHolder).__corvalinRowRenders ?? 0;
  }
  return 0;
}
