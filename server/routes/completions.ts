import type { FastifyInstance, FastifyRequest } from 'fastify';
import { EventEmitter } from 'node:events';

import { WIRE_PATHS } from '../../src/network/wire_contract';
import { ApiError } from '../api_errors';
import type { Reservation } from '../counters';
import { UpstreamError, type CompletionReply, type CompletionRequest } from '../proxy';
import { reservedTokens } from '../reservation';
import { OFFLINE_MODEL_ID, type RouteContext } from './context';

interface CompletionBody {
  prompt: string;
  max_tokens?: number;
  temperature?: number;
}

/**
 * Only the members the app sends are read: others such as "n", "best_of" or "stream" would multiply
 * the upstream's cost past the token cap or change the reply's shape, so they are never passed on.
 */
export const completionBodySchema = {
  type: 'object',
  required: ['prompt'],
  properties: {
    prompt: { type: 'string' },
    max_tokens: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    temperature: { type: 'number', minimum: 0, maximum: 2 },
  },
} as const;

/** The refusal for each member the schema found wrong, in the words the app shows. */
const INVALID: Record<string, ApiError> = {
  '': new ApiError(400, 'invalid_body', 'The request body must be a JSON object.'),
  prompt: new ApiError(400, 'invalid_prompt', 'The request needs a text "prompt".'),
  max_tokens: new ApiError(400, 'invalid_max_tokens', '"max_tokens" must be a whole number of at least 1.'),
  temperature: new ApiError(400, 'invalid_temperature', '"temperature" must be a number from 0 to 2.'),
};

function refusal(request: FastifyRequest): ApiError {
  const [first] = request.validationError?.validation ?? [];
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  const member = missing ?? first?.instancePath.split('/')[1] ?? '';
  return INVALID[member] ?? INVALID['']!;
}

/** The most a completion may cost, for a budget checked before the upstream says what it did cost. */
export function estimatedTokens(input: CompletionRequest): number {
  return reservedTokens(input.prompt, input.maxTokens);
}

/** POST /v1/completions: a question, answered by the upstream or from the offline documentation. */
export function completionsRoute(app: FastifyInstance, context: RouteContext): void {
  const { config, upstream, offline, counters, log, metrics, answers } = context;
  const budgeted = config.dailyTokenBudget > 0 || config.clientDailyTokenBudget > 0;
  const unbudgeted: Extract<Reservation, { ok: true }> = { ok: true, settle: async () => {} };

  // Out here rather than made in each request: under the server's loader every named closure costs
  // a property definition each time it is made.
  const settle = (reservation: Extract<Reservation, { ok: true }>, tokens: number) => {
    metrics.tokensSettled(tokens);
    return reservation
      .settle(tokens)
      .catch((error: unknown) => log.warn(`counters settle: ${(error as Error).name}`));
  };

  async function reserve(
    request: FastifyRequest,
    tokens: number,
  ): Promise<Extract<Reservation, { ok: true }>> {
    if (!budgeted) return unbudgeted;
    const reservation = await counters.reserve(request.ip, tokens);
    if (!reservation.ok) {
      metrics.refused(reservation.budget === 'daily' ? 'daily_budget' : 'client_budget');
      throw new ApiError(
        429,
        'budget_exceeded',
        reservation.budget === 'daily'
          ? "The server has spent today's budget for all its users. Try again tomorrow."
          : "This client has used up its share of today's budget. Try again tomorrow.",
        'rate_limit_error',
        { 'Retry-After': String(reservation.retryAfterSeconds) },
      );
    }
    return reservation;
  }

  /** One completion from the upstream, paid for by `request`'s client. */
  async function paid(
    request: FastifyRequest,
    input: CompletionRequest,
    cancel: EventEmitter,
  ): Promise<CompletionReply> {
    const estimate = estimatedTokens(input);
    const reservation = await reserve(request, estimate);
    metrics.tokensReserved(estimate);
    try {
      const { reply: answer, totalTokens } = await upstream!.complete(input, cancel);
      if (totalTokens !== undefined && totalTokens > estimate && budgeted) {
        log.warn(`upstream billed ${totalTokens} tokens, past the ${estimate} set aside: budgets spent`);
      }
      await settle(reservation, totalTokens ?? estimate);
      return answer;
    } catch (error) {
      // A time-out or a hang-up may still be billed: it stays at what was set aside, and is counted as
      // settled at that, so that what was set aside less what was settled is what is still in flight.
      // Any other failure produced nothing.
      const billed =
        error instanceof UpstreamError && (error.code === 'upstream_timeout' || error.code === 'client_gone');
      await settle(reservation, billed ? estimate : 0);
      throw error;
    }
  }

  app.post<{ Body: CompletionBody }>(
    `/${WIRE_PATHS.completions}`,
    { schema: { body: completionBodySchema }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) throw refusal(request);
      const { prompt, max_tokens: maxTokens, temperature } = request.body;
      const input: CompletionRequest = {
        prompt,
        // Without a limit some local servers generate until their context is full.
        maxTokens: Math.min(maxTokens ?? config.maxTokensCap, config.maxTokensCap),
        ...(temperature !== undefined && { temperature }),
      };

      if (!upstream) {
        const answerer = offline?.answerer;
        if (answerer === undefined) {
          throw offline?.failed !== false
            ? new ApiError(503, 'docs_unavailable', 'The offline documentation could not be loaded.')
            : new ApiError(
                503,
                'docs_loading',
                'The offline documentation is still loading. Try again in a moment.',
              );
        }
        await reserve(request, estimatedTokens(input));
        const text = answerer.ask
          ? await answerer.ask(input.prompt, input.maxTokens)
          : answerer.answer(input.prompt, input.maxTokens);
        return { object: 'text_completion', model: OFFLINE_MODEL_ID, choices: [{ text, index: 0 }] };
      }

      const cancel = new EventEmitter();
      // A client that hung up no longer needs the upstream's (paid) answer.
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) cancel.emit('abort');
      });
      if (answers === undefined) return paid(request, input, cancel);
      // A kept answer costs no budget (the rate limit has counted the request already).
      const key = answers.keyOf(input);
      const served =
        key === undefined
          ? { reply: await paid(request, input, cancel), hit: false }
          : await answers.answer(key, cancel, (shared) => paid(request, input, shared));
      void reply.header('X-Cache', served.hit ? 'HIT' : 'MISS');
      return served.reply;
    },
  );
}
