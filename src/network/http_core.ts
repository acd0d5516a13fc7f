import { isServiceUrlAllowed } from '../../config/settings';
import {
  ReplyTooLargeError,
  type HopReply,
  type HopRequest,
  type OneHopFetch,
} from '../platform/http_transport';
import { describeFailure as describe, quietly } from '../lib/printable';

/**
 * A small HTTP client over one-hop fetches. It owns the rules a platform client would otherwise apply
 * in its own way: which replies are redirects and how many are followed, where Authorization may go,
 * how bodies are decoded, and which statuses count as success.
 */

type HttpMethod = HopRequest['method'];

/** Every way the client itself fails a request. */
type HttpErrorKind =
  /** The request URL is not an absolute http(s) URL. */
  | 'invalidUrl'
  /** No reply arrived: the connection could not be made, or it closed before the reply's headers. */
  | 'connectionFailed'
  /** The reply's headers arrived but its body could not be read to the end. */
  | 'connectionLost'
  /** The reply's body, as delivered after content decoding, is larger than `MAX_REPLY_BYTES`. */
  | 'replyTooLarge'
  /** One redirect more than the client follows in a row. */
  | 'tooManyRedirects'
  /**
   * A redirect whose Location is missing, blank or no http(s) URL, or leads where the service may not
   * be reached: http to a host that is not loopback.
   */
  | 'badRedirect'
  /** A reply whose content type says JSON and whose text does not parse. */
  | 'invalidJson'
  /** A status code outside the request's success rule. */
  | 'badStatus';

export interface HttpReply {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: ReadonlyMap<string, string>;
  /** The URL that gave this reply, after any redirects. */
  readonly url: string;
  /** The body decoded as UTF-8, malformed sequences replaced. */
  readonly text: string;
  /** The parsed JSON value when the content type says JSON and the text is not empty; otherwise `text`. */
  readonly data: unknown;
}

export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** Where it happened: the URL of the hop that failed. */
    readonly url: string,
    /** The decoded reply, when the failure came after one had arrived. */
    readonly reply?: HttpReply,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }

  override toString(): string {
    return `${this.name} [${this.kind}]: ${this.message}`;
  }
}

type SuccessRule = (status: number) => boolean;

const STATUS_2XX: SuccessRule = (status) => status >= 200 && status <= 299;
export const EVERY_STATUS: SuccessRule = () => true;

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * The largest reply body read, counted after content decoding. The service's answers are a few KB; a
 * larger body is a fault or an attack (a gzip body of 700 KB can inflate to 700 MB), and it is cut off
 * before it can exhaust a phone's memory or outgrow the longest string the engine can make.
 */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

/** A redirect's own body is read only so that its connection can be reused; past this it is dropped. */
const REDIRECT_BODY_BYTES = 64 * 1024;

/**
 * Replies that are redirects, per method. A POST is redirected only by 303, which turns it into a GET
 * without body; from then on the GET rules apply.
 */
const REDIRECT_STATUSES: Readonly<Record<HttpMethod, readonly number[]>> = {
  GET: [301, 302, 303, 307, 308],
  POST: [303],
};

const BODY_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute http(s) URL. */
  readonly url: string;
  /** Sent in this order. */
  readonly headers?: readonly (readonly [string, string])[];
  readonly body?: Uint8Array<ArrayBuffer>;
  /** Overrides the client's success rule for this request. */
  readonly isSuccess?: SuccessRule;
  /** Overrides the client's JSON decoding for this request. */
  readonly decodeJson?: boolean;
}

/** Each hook sees the request as the caller made it (its URL is the first hop's, before redirects). */
export interface HttpHooks {
  /** Before the request is sent. */
  onRequest?(request: HttpRequest): void;
  /** For a reply that meets the success rule. */
  onReply?(request: HttpRequest, reply: HttpReply): void;
  /** For every client error. */
  onError?(request: HttpRequest, error: HttpClientError): void;
}

export interface HttpCoreOptions {
  /** Redirects followed in a row; one more fails the request. Every hop counts. */
  readonly maxRedirects: number;
  /** Content type of a POST, PUT, PATCH or DELETE that sets none itself; none when absent. */
  readonly defaultContentType?: string;
  /** Default 200 to 299. */
  readonly isSuccess?: SuccessRule;
  /** Parse JSON replies (by content type). Default true. */
  readonly decodeJson?: boolean;
  readonly hooks?: HttpHooks;
}

export class HttpCore {
  constructor(
    private readonly hop: OneHopFetch,
    private readonly options: HttpCoreOptions,
  ) {}

  async send(request: HttpRequest): Promise<HttpReply> {
    const hooks = this.options.hooks;
    // A hook only watches: whatever goes wrong inside it, the request goes on as if it were not there.
    quietly(() => hooks?.onRequest?.(request));
    let reply: HttpReply;
    try {
      reply = await this.exchange(request);
    } catch (error) {
      if (error instanceof HttpClientError) quietly(() => hooks?.onError?.(request, error));
      throw error;
    }
    quietly(() => hooks?.onReply?.(request, reply));
    return reply;
  }

  private async exchange(request: HttpRequest): Promise<HttpReply> {
    const isSuccess = request.isSuccess ?? this.options.isSuccess ?? STATUS_2XX;
    const decodeJson = request.decodeJson ?? this.options.decodeJson ?? true;

    const first = httpUrl(request.url, undefined);
    if (first === null) {
      throw new HttpClientError('invalidUrl', `Not an absolute http(s) URL: ${request.url}`, request.url);
    }
    let url = first;
    let method = request.method;
    let body = request.body;
    let headers = this.withDefaultContentType(method, request.headers ?? []);

    for (let redirects = 0; ; redirects++) {
      const reply = await this.fetchHop({ method, url: url.href, headers, body });
      if (!REDIRECT_STATUSES[method].includes(reply.status)) {
        const decoded = await readReply(reply, url.href, decodeJson);
        if (!isSuccess(decoded.status)) {
          throw new HttpClientError('badStatus', `Http status error [${decoded.status}]`, url.href, decoded);
        }
        return decoded;
      }

      // A redirect's own body means nothing, but leaving it unread would hold its connection.
      await reply.bytes(REDIRECT_BODY_BYTES).catch(() => undefined);
      if (redirects === this.options.maxRedirects) {
        throw new HttpClientError(
          'tooManyRedirects',
          `Too many redirects: more than ${this.options.maxRedirects} in a row, the last from ${url.href}`,
          url.href,
        );
      }
      const next = this.redirectTarget(reply, url);

      if (!keepsAuthorization(url, next)) {
        headers = headers.filter(([name]) => !isHeader(name, 'authorization'));
      }
      if (method === 'POST') {
        method = 'GET';
        body = undefined;
        headers = headers.filter(([name]) => !isHeader(name, 'content-type'));
      }
      url = next;
    }
  }

  /**
   * Where a redirect leads. A blank Location is no redirect to the same URL but a broken one; and every
   * hop must be one the service could have been configured with, so an https service cannot send the
   * request, or read its answer, in the clear across a network.
   */
  private redirectTarget(reply: HopReply, from: URL): URL {
    const location = reply.headers.get('location');
    const fail = (what: string) =>
      new HttpClientError('badRedirect', `Redirect ${reply.status} from ${from.href} ${what}`, from.href);
    if (location === undefined) throw fail('has no Location');
    if (location.trim() === '') throw fail('has an empty Location');
    const next = httpUrl(location, from);
    if (next === null) throw fail(`has an unusable Location: ${location}`);
    if (!isServiceUrlAllowed(next)) {
      throw fail(`leads to ${next.href}: http is followed to a loopback host only`);
    }
    return next;
  }

  private withDefaultContentType(
    method: HttpMethod,
    headers: readonly (readonly [string, string])[],
  ): readonly (readonly [string, string])[] {
    const fallback = this.options.defaultContentType;
    if (fallback === undefined || !BODY_METHODS.has(method)) return headers;
    if (headers.some(([name]) => isHeader(name, 'content-type'))) return headers;
    return [...headers, ['Content-Type', fallback]];
  }

  private async fetchHop(request: HopRequest): Promise<HopReply> {
    try {
      return await this.hop(request);
    } catch (error) {
      throw new HttpClientError(
        'connectionFailed',
        `Connection failed: ${describe(error)}`,
        request.url,
        undefined,
        error,
      );
    }
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

async function readReply(reply: HopReply, url: string, decodeJson: boolean): Promise<HttpReply> {
  const tooLarge = (cause?: unknown) =>
    new HttpClientError(
      'replyTooLarge',
      `The reply is larger than ${MAX_REPLY_BYTES} bytes`,
      url,
      undefined,
      cause,
    );
  let bytes: Uint8Array;
  try {
    bytes = await reply.bytes(MAX_REPLY_BYTES);
  } catch (error) {
    if (error instanceof ReplyTooLargeError) throw tooLarge(error);
    throw new HttpClientError(
      'connectionLost',
      `Connection lost while reading the reply: ${describe(error)}`,
      url,
      undefined,
      error,
    );
  }
  // Checked again here for a transport that reads past the limit it was given.
  if (bytes.byteLength > MAX_REPLY_BYTES) throw tooLarge();
  const text = utf8.decode(bytes);
  const asText: HttpReply = { status: reply.status, headers: reply.headers, url, text, data: text };
  if (!decodeJson || text.length === 0 || !isJsonContentType(reply.headers.get('content-type')))
    return asText;
  try {
    return { ...asText, data: JSON.parse(text) as unknown };
  } catch (error) {
    throw new HttpClientError(
      'invalidJson',
      `Reply claims to be JSON and does not parse: ${describe(error)}`,
      url,
      asText,
      error,
    );
  }
}

/** "application/json", "text/json", or any subtype ending in "+json"; parameters and case ignored. */
export function isJsonContentType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const mime = (value.split(';', 1)[0] ?? '').trim().toLowerCase();
  const slash = mime.indexOf('/');
  if (slash <= 0) return false;
  return mime === 'application/json' || mime === 'text/json' || mime.slice(slash + 1).endsWith('+json');
}

/**
 * Authorization may follow a redirect to the same host name (any port) or one of its subdomains, and
 * never from https down to http, where it would cross the network in the clear.
 */
function keepsAuthorization(from: URL, to: URL): boolean {
  if (from.protocol === 'https:' && to.protocol === 'http:') return false;
  return to.hostname === from.hostname || to.hostname.endsWith(`.${from.hostname}`);
}

function httpUrl(text: string, base: URL | undefined): URL | null {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

function isHeader(name: string, lowerCaseName: string): boolean {
  return name.toLowerCase() === lowerCaseName;
}
