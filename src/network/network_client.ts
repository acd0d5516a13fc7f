import { RemoteException } from '../errors/exceptions';
import type { NetworkServices } from './context';
import { printableJson } from '../lib/printable';
import {
  EVERY_STATUS,
  HttpClientError,
  HttpCore,
  JSON_CONTENT_TYPE,
  type HttpHooks,
  type HttpReply,
  type HttpRequest,
} from './http_core';
import { shownLines } from './reply_print';

const utf8 = new TextEncoder();

/**
 * The road to the completion service: fixed headers on every request, and every failure of the HTTP
 * client handed on as a `RemoteException`. One per request routine call; nothing is pooled.
 */
export class NetworkClient {
  private readonly http: HttpCore;

  constructor(private readonly services: NetworkServices) {
    this.http = new HttpCore(services.fetch, {
      maxRedirects: 2,
      defaultContentType: JSON_CONTENT_TYPE,
      hooks: consoleLogging(services),
    });
  }

  /** `data` becomes the JSON body; every status code is a reply, so error statuses reach the caller. */
  async post(url: string, data: Readonly<Record<string, unknown>>): Promise<HttpReply> {
    return this.send({
      method: 'POST',
      url,
      headers: this.fixedHeaders(),
      body: utf8.encode(JSON.stringify(data)),
      isSuccess: EVERY_STATUS,
      decodeJson: true,
    });
  }

  /** A status outside 200 to 299 fails. */
  async get(url: string): Promise<HttpReply> {
    return this.send({ method: 'GET', url, headers: this.fixedHeaders() });
  }

  private fixedHeaders(): [string, string][] {
    return [
      ['Accept', 'application/json'],
      ['Authorization', `Bearer ${this.services.settings.API_KEY}`],
    ];
  }

  private async send(request: HttpRequest): Promise<HttpReply> {
    try {
      return await this.http.send(request);
    } catch (error) {
      if (error instanceof HttpClientError) throw new RemoteException(error);
      throw error;
    }
  }
}

/**
 * A reply's data as text: decoded JSON written back compactly, text as it came. JSON too deep to write
 * back is shown cut, so that logging it never fails the request.
 */
function replyText(data: unknown, redact: (text: string) => string): string {
  return typeof data === 'string' ? data : printableJson(data, redact);
}

/**
 * The client's console lines. Only URLs and reply data: never a header, a body we sent or a status
 * code. Each line is redacted here, whatever the console does, because a reply may echo the key.
 */
function consoleLogging(services: NetworkServices): HttpHooks {
  const print = (line: string) => services.console.print(services.redact(line));
  const printReply = (url: string, reply: HttpReply) => {
    print(`uri: ${url}`);
    print('Response Text:');
    // Redacted whole before it is cut to what the console shows, so that no cut splits a secret.
    for (const line of shownLines(services.redact(replyText(reply.data, services.redact)))) print(line);
    print('');
  };
  return {
    onRequest(request) {
      print('*** Request ***');
      print(`uri: ${request.url}`);
      print('');
    },
    onReply(request, reply) {
      print('*** Response ***');
      printReply(request.url, reply);
    },
    onError(request, error) {
      print('*** HttpClientError ***');
      print(`uri: ${request.url}`);
      print(`${error.kind}: ${error.message}`);
      if (error.reply !== undefined) printReply(request.url, error.reply);
      print('');
    },
  };
}
