/**
 * What a completion may cost at most, set aside against the budgets before it is sent.
 *
 * Every tokenizer in use (byte-level BPE and its kin) makes at least one byte of text into each token,
 * so a prompt is never more tokens than it has UTF-8 bytes; a server may add a few tokens of its own
 * around it (a beginning or end of text). The completion adds at most `max_tokens`. What the upstream
 * then reports is what is counted; an upstream that reports more than this bound breaks the bound for
 * every request in flight alongside, so the counters answer it by refusing what follows (counters.ts).
 */

/** Tokens a server may add around a prompt of its own accord. */
export const ADDED_TOKENS = 16;

export function reservedTokens(prompt: string, maxTokens: number): number {
  return maxTokens + Buffer.byteLength(prompt, 'utf8') + ADDED_TOKENS;
}
