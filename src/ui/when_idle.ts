/**
 * Runs `run` once the browser has nothing more urgent to do, or once `timeoutMs` has passed; where
 * there is no idle callback, after the current task. Returns how to call it off.
 */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}
