import { runInThisContext } from 'node:vm';

/**
 * Collects the process's unhandled rejections while it is on. Jest gives each test file a copy of
 * `process` whose listeners the runtime never calls, so this listens on the real one, reached through
 * the outer context, in place of Jest's own listener (put back by `stop`).
 */
export function watchUnhandledRejections(): { readonly reasons: unknown[]; stop(): void } {
  const real = runInThisContext('process') as NodeJS.Process;
  const reasons: unknown[] = [];
  const theirs = real.listeners('unhandledRejection');
  const ours = (reason: unknown) => reasons.push(reason);
  real.removeAllListeners('unhandledRejection');
  real.on('unhandledRejection', ours);
  return {
    reasons,
    stop() {
      real.off('unhandledRejection', ours);
      for (const listener of theirs) real.on('unhandledRejection', listener);
    },
  };
}
