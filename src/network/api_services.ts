import { RemoteException } from '../errors/exceptions';
import { isJsonMap, type JsonMap } from '../lib/json_map';
import { Chat } from '../models/chat';
import { MemberTypeError } from '../models/json_members';
import { Model } from '../models/model';
import type { RequestContext } from './context';
import { describeFailure, printableJson, quietly } from '../lib/printable';
import { UNREADABLE_REPLY_NOTICE } from '../texts';
import { LIGHT_BLUE } from '../theme';
import { errorMessage, noticeTextOf } from './error_message';
import type { HttpReply } from './http_core';
import { NetworkClient } from './network_client';
import { COMPLETION_MODEL, WIRE_PATHS } from './wire_contract';

/**
 * Asks the completion service one question. Resolves to one answer entry per element of the reply's
 * "choices" list (possibly none); to an empty list after a client failure, which has shown the failure
 * notice and closed the screen; to null when the reply has a shape or content this app cannot read (the
 * service's own error replies among them), which has shown the service's message, or a general one,
 * instead. It never rejects.
 */
export async function submitGetChatsForm(
  context: RequestContext,
  prompt: string,
  maxTokens: number,
): Promise<Chat[] | null> {
  const url = context.services.settings.BASE_URL + WIRE_PATHS.completions;
  return requestList(context, {
    what: 'Completion',
    send: (client) =>
      client.post(url, { model: COMPLETION_MODEL, prompt, temperature: 0, max_tokens: maxTokens }),
    member: 'choices',
    build: (element) => Chat.fromJson({ msg: element.text, chat: 1 }),
    debugForm: (entry) => ({ msg: entry.msg, chat: entry.chat }),
    onUnexpectedShape(map) {
      if (!context.mounted) return;
      const message = serviceMessage(map);
      const text =
        message === undefined ? UNREADABLE_REPLY_NOTICE : noticeTextOf(message, context.services.redact);
      context.showNotice({ text, background: LIGHT_BLUE });
    },
  });
}

/**
 * Fetches the model list. Nothing uses the entries: what matters is that an unreachable service or a
 * refused key shows the failure notice and closes the screen (resolving to an empty list). A list of
 * unexpected shape is only logged, and resolves to null.
 */
export async function submitGetModelsForm(context: RequestContext): Promise<Model[] | null> {
  const url = context.services.settings.BASE_URL + WIRE_PATHS.models;
  return requestList(context, {
    what: 'Model-list',
    send: (client) => client.get(url),
    member: 'data',
    build: (element) => Model.fromJson({ id: element.id, created: element.created, root: element.root }),
    debugForm: (entry) => ({ id: entry.id, root: entry.root, created: entry.created }),
    onUnexpectedShape() {},
  });
}

interface ListRequest<T> {
  /** Names the request in log entries. */
  what: string;
  send(client: NetworkClient): Promise<HttpReply>;
  /** The reply member that holds the list. */
  member: string;
  build(element: JsonMap): T;
  /** What the debug print shows of an entry. */
  debugForm(entry: T): unknown;
  /** Told of a reply this app cannot read; `map` is its JSON object when it has one. */
  onUnexpectedShape(map: JsonMap | null): void;
}

/**
 * Never rejects: callers start these requests and go on, so a failure that escaped here would be an
 * unhandled rejection with nothing shown. A failure of the HTTP client is a transport failure; anything
 * else that goes wrong with a reply means its content could not be read, and is reported as such.
 */
async function requestList<T>(context: RequestContext, request: ListRequest<T>): Promise<T[] | null> {
  const { services } = context;
  const logError = (text: string) => {
    try {
      services.errorLog.error(services.redact(text));
    } catch {
      // The error log is for developers; losing an entry must not change what the user sees.
    }
  };
  let reply: HttpReply | undefined;
  try {
    reply = await request.send(new NetworkClient(services));
    return readList(context, request, reply, logError);
  } catch (error) {
    if (error instanceof RemoteException) {
      const { kind, message, url } = error.error;
      logError(`${request.what} request failed at ${url}: ${kind}: ${message}`);
      quietly(() => errorMessage(context));
      return [];
    }
    const from = reply === undefined ? '' : ` from ${reply.url} (status ${reply.status})`;
    logError(`${request.what} reply could not be read${from}: ${describeFailure(error)}`);
    quietly(() => request.onUnexpectedShape(null));
    return null;
  }
}

function readList<T>(
  context: RequestContext,
  request: ListRequest<T>,
  reply: HttpReply,
  logError: (text: string) => void,
): T[] | null {
  const { services } = context;
  const { redact } = services;
  const unexpectedShape = (map: JsonMap | null, reason: string): null => {
    logError(
      `${request.what} reply of unexpected shape from ${reply.url} (status ${reply.status}): ${reason}`,
    );
    request.onUnexpectedShape(map);
    return null;
  };

  const map = jsonObjectOf(reply.data);
  if (map === null) return unexpectedShape(null, 'it is not a JSON object');
  services.console.debugPrint(redact(printableJson(map, redact)));

  const list = map[request.member];
  if (!Array.isArray(list)) return unexpectedShape(map, `it has no "${request.member}" list`);
  const entries: T[] = [];
  for (const [index, element] of list.entries()) {
    try {
      entries.push(request.build(isJsonMap(element) ? element : {}));
    } catch (error) {
      if (!(error instanceof MemberTypeError)) throw error;
      return unexpectedShape(map, `element ${index} of "${request.member}": ${error.message}`);
    }
  }
  if (entries.length > 0)
    services.console.debugPrint(redact(printableJson(entries.map(request.debugForm), redact)));
  return entries;
}

/** Decoded JSON, or text that holds JSON (a reply served as text/plain, say): the object, if it is one. */
function jsonObjectOf(data: unknown): JsonMap | null {
  if (typeof data !== 'string') return isJsonMap(data) ? data : null;
  try {
    const parsed: unknown = JSON.parse(data);
    return isJsonMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The message of the service's error reply: {"error": {"message": "..."}}. */
function serviceMessage(map: JsonMap | null): string | undefined {
  const error = map?.error;
  const message = isJsonMap(error) ? error.message : undefined;
  return typeof message === 'string' && message.length > 0 ? message : undefined;
}
