import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';

/**
 * A loopback server for replies too large to script as bytes: a body streamed as it is read (never held
 * whole, so the test process's memory shows only what the client keeps), or a small gzip body that
 * inflates enormously. Every path answers with the current mode, so a BASE_URL on it serves every
 * request routine. The body is a completion reply whose one answer is `size` bytes of "a" (the whole
 * body is `BULK_OVERHEAD` bytes more).
 */
export type BulkMode =
  /** Chunked, with no Content-Length: the client learns the size only by reading. */
  | { kind: 'stream'; size: number }
  /** The same body with its full length declared up front. */
  | { kind: 'declared'; size: number }
  /** Gzip members of 1 MiB each, `size` MiB once inflated, about 1 KB per MiB on the wire. */
  | { kind: 'gzip'; size: number };

export interface BulkServer {
  /** "http://127.0.0.1:PORT/v1/". */
  readonly url: string;
  serve(mode: BulkMode): void;
  /** Body bytes written for each request so far (compressed bytes for gzip). */
  readonly sent: readonly number[];
  close(): Promise<void>;
}

const PREFIX = Buffer.from('{"choices":[{"text":"');
const SUFFIX = Buffer.from('"}]}');
const CHUNK = Buffer.alloc(64 * 1024, 'a');
const MIB = 1024 * 1024;

/** The bytes of a body around its answer. */
export const BULK_OVERHEAD = PREFIX.length + SUFFIX.length;

const MIB_OF_A_GZIPPED = gzipSync(Buffer.alloc(MIB, 'a'), { level: 9 });

export async function startBulkServer(): Promise<BulkServer> {
  let mode: BulkMode = { kind: 'stream', size: 0 };
  const sent: number[] = [];

  const server = http.createServer((req, res) => {
    req.resume();
    const index = sent.push(0) - 1;
    const current = mode;
    const gzip = current.kind === 'gzip';
    const pieces = gzip
      ? { first: gzipSync(PREFIX), chunk: MIB_OF_A_GZIPPED, count: current.size, last: gzipSync(SUFFIX) }
      : { first: PREFIX, chunk: CHUNK, count: Math.ceil(current.size / CHUNK.length), last: SUFFIX };
    // The last chunk of "a" is cut to size, so that a body can be made exactly as large as a limit.
    const tail = gzip ? pieces.chunk : CHUNK.subarray(0, current.size - (pieces.count - 1) * CHUNK.length);
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json' };
    if (gzip) headers['Content-Encoding'] = 'gzip';
    if (current.kind === 'declared') headers['Content-Length'] = PREFIX.length + current.size + SUFFIX.length;
    res.writeHead(200, headers);

    let written = 0;
    const write = (bytes: Buffer) => {
      sent[index]! += bytes.length;
      return res.write(bytes);
    };
    // Writes while the socket takes more, then waits for it to drain: nothing piles up in this process.
    const pump = () => {
      while (written < pieces.count) {
        if (res.destroyed) return;
        written += 1;
        if (!write(written === pieces.count ? tail : pieces.chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      write(pieces.last);
      res.end();
    };
    res.on('error', () => {});
    write(pieces.first);
    pump();
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/`,
    serve(next) {
      mode = next;
    },
    get sent() {
      return sent;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/**
 * The most memory the process held live (JavaScript heap and the buffers behind ArrayBuffers) while
 * `run` ran, above what it held before. Garbage is collected before each sample, so what counts is what
 * the code keeps, not what the collector has yet to free; the sampling runs between the loop's turns,
 * which is where a streamed read waits for its next chunk.
 */
export async function peakMemoryGrowth<T>(run: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const collect = garbageCollector();
  const held = () => {
    collect();
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  const before = held();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, held());
  }, 2);
  try {
    const result = await run();
    return { result, growth: peak - before };
  } finally {
    clearInterval(timer);
  }
}

/** A young-generation collection: quick enough to run between chunks, and chunks die young. */
function garbageCollector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (options: { type: 'minor' }) => void;
  return () => gc({ type: 'minor' });
}
