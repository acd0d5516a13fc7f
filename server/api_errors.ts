import type { FastifyError, FastifyReply } from 'fastify';

import { CountersDown } from './counters';
import { UpstreamError } from './proxy';

export const BODY_LIMIT = 64 * 1024;

/** A reply in the completion service's own error shape, which the app shows as its notice. */
export class ApiError extends Error {
  readonly statusCode: number;
  constructor(
    status: number,
    readonly code: string,
    message: string,
    readonly type: string = status >= 500 ? 'server_error' : 'invalid_request_error',
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = status;
  }
}

export function sendApiError(reply: FastifyReply, error: ApiError): FastifyReply {
  // These go first, so the content type set below wins over one given in the error's headers.
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  return reply
    .code(error.statusCode)
    .type('application/json; charset=utf-8')
    .send({ error: { message: error.message, type: error.type, code: error.code } });
}

export const countersUnavailable = () =>
  new ApiError(
    503,
    'counters_unavailable',
    'The server cannot count requests right now. Try again in a moment.',
  );

/** Every place the server has for a question is taken: a refusal now beats an answer too late to read. */
export const serverBusy = () =>
  new ApiError(503, 'server_busy', 'The server is busy answering other questions. Try again in a moment.');

/** Any failure inside /v1/ in the service's error shape; the cause stays in the log, never in the reply. */
export function toApiError(error: unknown, log: (message: string) => void): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof UpstreamError) {
    log(`upstream ${error.detail}`);
    // The explicit type replaces the default, so even a 4xx status from here reads upstream_error,
    // not invalid_request_error.
    return new ApiError(error.status, error.code, error.message, 'upstream_error');
  }
  if (error instanceof CountersDown) {
    log(`counters ${error.detail}`);
    return countersUnavailable();
  }
  // Anything can be thrown: null or undefined becomes an empty object here, and a plain string has
  // neither property, so both end as the 500 below.
  const { statusCode, code } = (error ?? {}) as Partial<FastifyError>;
  if (statusCode === 413) {
    return new ApiError(413, 'body_too_large', `The request body is larger than ${BODY_LIMIT / 1024} KB.`);
  }
  if (statusCode === 415) {
    return new ApiError(415, 'invalid_content_type', 'The request body must be JSON (application/json).');
  }
  // Must stay above the general 4xx branch, which would otherwise turn these 400s into
  // invalid_request.
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return new ApiError(400, 'invalid_json', 'The request body is not valid JSON.');
  }
  // Only 4xx statuses survive: a 404 stays 404, while a 503 from elsewhere is logged and answered
  // as 500.
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
    return new ApiError(statusCode, 'invalid_request', 'The request is not valid.');
  }
  // Only the error's kind: a message may quote request data.
  log(`internal error: ${(error as Error | undefined)?.name ?? typeof error}${code ? ` ${code}` : ''}`);
  return new ApiError(500, 'internal_error', 'The server failed to answer this request.');
}
