/**
 * What the local model is given and what the learner gets back: the question with the passages the
 * offline retrieval found for it, and the model's answer followed by the sections it was given, so
 * that every answer can be checked against the documentation it came from.
 */
import type { ChatMessage } from './local_thread';
import { LEAD, bounded, leadingWords, type Retrieved } from '../offline/answer';

// A small model's context is short, and most of it goes to the passages.
const MAX_QUESTION_CHARS = 1000;

export const SYSTEM_PROMPT =
  'You are a Python tutor. Answer the question from the documentation excerpts you are given, and ' +
  'from nothing else. Keep the answer short: two or three sentences, then one short code example ' +
  'taken from the excerpts. If the excerpts do not answer the question, say that the documentation ' +
  'here does not cover it.';

export function promptMessages(question: string, passages: readonly Retrieved[]): ChatMessage[] {
  const excerpts = passages
    .map((passage, i) => `[${i + 1}] ${passage.title} (${passage.source})\n${passage.text}`)
    .join('\n\n');
  return [
    { role: 'system', content: SYSTEM_PROMPT },
    {
      role: 'user',
      content: `Documentation excerpts:\n\n${excerpts}\n\nQuestion: ${leadingWords(question.trim(), MAX_QUESTION_CHARS)}`,
    },
  ];
}

/** The sections an answer drew on, numbered as the model was given them. */
export function sourcesList(passages: readonly Retrieved[]): string {
  return `Sources:\n${passages.map((passage, i) => `[${i + 1}] ${passage.title} (${passage.source})`).join('\n')}`;
}

/** The reply's text: the model's answer, then its sources. */
export function groundedAnswer(generated: string, passages: readonly Retrieved[]): string {
  return `${LEAD}${generated.trim()}\n\n${sourcesList(passages)}`;
}

/** Answered without the model when the documentation has nothing for a question: a guess is worse. */
export const CANNOT_ANSWER =
  LEAD +
  'Nothing in the documentation on this server matches this question, so it cannot be answered from ' +
  'the documentation here. The local model on this server answers only from passages of that ' +
  'documentation it can point to, rather than guess.\n\n' +
  'Check the spelling, or rephrase with a Python name, e.g. "str.split", "dict", "for loop" or ' +
  '"the math module".';

export function cannotAnswer(maxTokens: number | undefined): string {
  return bounded(CANNOT_ANSWER, maxTokens);
}
