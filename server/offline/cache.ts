/**
 * The built index, kept in a file per documentation version so that later starts skip the build: one
 * JSON file holding the passages, the vocabulary and the index in a compact form (index_form.ts).
 *
 * The file is only ever a copy of what this code built: anything unexpected in it (another format, a
 * key that does not match, broken JSON) means "build again", never an error for the server. It is
 * written to a temporary name and renamed into place, so a server stopped mid-write leaves no half file
 * for the next start; copies for other documentation versions are removed once a new one is in place.
 */
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Passage } from './docs';
import { isCompactIndex, type CompactIndex } from './index_form';
import { isJsonMap } from '../../src/lib/json_map';

// Bump whenever what is indexed, or how, changes: older cache files are then rebuilt.
export const CACHE_FORMAT = 10;
const PREFIX = 'python-docs-';
// The full documentation's cache is about 50 MB; a much larger file is not one of ours.
const MAX_CACHE_BYTES = 512 * 1024 * 1024;

/** The folder for the cache: OFFLINE_CACHE_DIR, or this application's folder in the OS cache folder. */
export function defaultCacheDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const named = env.OFFLINE_CACHE_DIR?.trim();
  if (named) return path.resolve(named);
  let base: string;
  if (platform === 'darwin') base = path.join(home, 'Library', 'Caches');
  else if (platform === 'win32') base = env.LOCALAPPDATA?.trim() || path.join(home, 'AppData', 'Local');
  else base = env.XDG_CACHE_HOME?.trim() || path.join(home, '.cache');
  return path.join(base, 'corvalin');
}

/** What identifies one build: the documentation folder, its installed state and this code's format. */
export function cacheKey(dir: string, stamp: string): string {
  return createHash('sha256')
    .update(JSON.stringify([CACHE_FORMAT, dir, stamp]))
    .digest('hex');
}

export function cacheFile(cacheDir: string, version: string | null, key: string): string {
  const safeVersion = (version ?? 'unknown').replace(/[^\w.+-]/g, '_').slice(0, 40);
  return path.join(cacheDir, `${PREFIX}${safeVersion}-${key.slice(0, 16)}.json`);
}

/** One source's part of the cache: its passages and the compact form of its index. */
export interface CachePart {
  readonly source: string;
  readonly passages: readonly Passage[];
  readonly index: CompactIndex;
}

export interface CacheContent {
  readonly format: number;
  readonly key: string;
  readonly version: string | null;
  readonly vocabulary: readonly string[];
  readonly spellings: readonly string[];
  /** Every source in the cache, Python's first. */
  readonly sources: readonly string[];
  /** The first source's part, read and checked. */
  readonly first: CachePart;
  /** Reads the other sources' parts as their JSON text, for parsePart once the first is answering. */
  readonly rest: () => Promise<string[]>;
}

/**
 * The cached index for `key` and what `open` made of it, or the reason there is none usable. The file
 * holds one JSON text a line: what the index knows of words, then each source's part, Python's first;
 * only the first part is parsed here, so that a server can answer Python questions while the rest is
 * read.
 */
export async function readCache<T>(
  file: string,
  /** Given as a promise when part of it is still being worked out: the file is read meanwhile. */
  key: string | Promise<string>,
  /**
   * Makes the index from what was read. It runs before the key is known, so that the interpreters'
   * runs and the index's loading overlap; its result is dropped when the key does not match, and what
   * it throws makes the cache unusable only when the key does.
   */
  open: (content: CacheContent) => T,
): Promise<{ data: CacheContent; opened: T } | { problem: string }> {
  let lines: string[];
  let restText: () => Promise<string[]>;
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size > MAX_CACHE_BYTES) return { problem: 'not a cache file' };
    const read = await readLines(file, info.size);
    if ('problem' in read) return read;
    lines = read.first;
    restText = read.rest;
  } catch (error) {
    return { problem: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'none yet' : 'unreadable' };
  }
  let value: unknown;
  try {
    value = JSON.parse(lines[0] ?? '');
  } catch {
    return { problem: 'not valid JSON' };
  }
  if (!isJsonMap(value) || value.format !== CACHE_FORMAT) return STALE;
  const { vocabulary, spellings, sources, version } = value;
  const first = parsePart(lines[1] ?? '');
  if (
    typeof value.key !== 'string' ||
    !Array.isArray(vocabulary) ||
    !vocabulary.every((t) => typeof t === 'string') ||
    !Array.isArray(spellings) ||
    !spellings.every((t) => typeof t === 'string') ||
    !Array.isArray(sources) ||
    !sources.every((t) => typeof t === 'string') ||
    sources.length < 1 ||
    first === null
  ) {
    return (await key) === value.key ? { problem: 'incomplete' } : STALE;
  }
  const data: CacheContent = {
    format: CACHE_FORMAT,
    key: value.key,
    version: typeof version === 'string' ? version : null,
    vocabulary: vocabulary as string[],
    spellings: spellings as string[],
    sources: sources as string[],
    first,
    rest: restText,
  };
  let opened: T;
  try {
    opened = open(data);
  } catch (error) {
    if (value.key !== (await key)) return STALE;
    return { problem: `unusable (${error instanceof Error ? error.message : String(error)})` };
  }
  if (value.key !== (await key)) return STALE;
  return { data, opened };
}

const STALE = { problem: 'made for another documentation version or format' };

// The file starts with a line of the byte lengths of the lines after it, so that the words and
// Python's part are read without the rest: {"format":3,"lengths":[...]}.
const MAX_LENGTHS_LINE = 64 * 1024;

/** The words line and the first part's line, and a way to read the others. */
async function readLines(
  file: string,
  size: number,
): Promise<{ first: string[]; rest: () => Promise<string[]> } | { problem: string }> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(Math.min(MAX_LENGTHS_LINE, size));
    await handle.read(head, 0, head.length, 0);
    const newline = head.indexOf(0x0a);
    const end = newline < 0 ? head.length : newline;
    let value: unknown;
    try {
      value = JSON.parse(head.subarray(0, end).toString('utf8'));
    } catch {
      return { problem: 'not valid JSON' };
    }
    if (!isJsonMap(value) || value.format !== CACHE_FORMAT) {
      return { problem: 'made for another documentation version or format' };
    }
    const { lengths } = value;
    if (
      newline < 0 ||
      !Array.isArray(lengths) ||
      lengths.length < 2 ||
      !lengths.every((n) => Number.isSafeInteger(n) && n > 0)
    ) {
      return { problem: 'incomplete' };
    }
    const sizes = lengths as number[];
    const start = end + 1;
    if (start + sizes.reduce((a, b) => a + b, 0) !== size) return { problem: 'incomplete' };
    const readAt = async (offset: number, length: number): Promise<string> => {
      const buffer = Buffer.alloc(length);
      const reader = await open(file, 'r');
      try {
        await reader.read(buffer, 0, length, offset);
      } finally {
        await reader.close();
      }
      return buffer.toString('utf8');
    };
    const firstLength = (sizes[0] ?? 0) + (sizes[1] ?? 0);
    const first = (await readAt(start, firstLength)).split('\n').slice(0, 2);
    const rest = async () => {
      const text = await readAt(start + firstLength, size - start - firstLength);
      return text.split('\n').filter((l) => l !== '');
    };
    return { first, rest };
  } finally {
    await handle.close();
  }
}

/** One source's part as readCache left it; null when it is not one. */
export function parsePart(text: string): CachePart | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value) || typeof value.source !== 'string') return null;
  const { passages, index } = value;
  if (!Array.isArray(passages) || !passages.every(isPassage) || !isCompactIndex(index)) return null;
  return value as unknown as CachePart;
}

function isPassage(value: unknown): value is Passage {
  return (
    isJsonMap(value) &&
    typeof value.id === 'string' &&
    typeof value.title === 'string' &&
    typeof value.kind === 'string' &&
    typeof value.text === 'string' &&
    Array.isArray(value.aliases) &&
    (value.names === undefined || Array.isArray(value.names)) &&
    (value.context === undefined || typeof value.context === 'string') &&
    (value.source === undefined || typeof value.source === 'string') &&
    (value.keywords === undefined || Array.isArray(value.keywords))
  );
}

/** What writeCache saves: each part's index in JSON form is made only when it is written. */
export interface IndexToSave {
  readonly vocabulary: readonly string[];
  readonly spellings: readonly string[];
  /** Python's first. */
  readonly parts: readonly {
    readonly source: string;
    readonly passages: readonly Passage[];
    index(): CompactIndex;
  }[];
}

/**
 * Saves an index for `key`, then removes the copies made for other keys. The JSON text is made a
 * part at a time with a turn of the event loop between them, so that a server keeps answering (its
 * probe) while the index of the full documentation is written.
 */
export async function writeCache(
  file: string,
  key: string,
  version: string | null,
  data: IndexToSave,
): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const lines = [
    JSON.stringify({
      format: CACHE_FORMAT,
      key,
      version,
      vocabulary: data.vocabulary,
      spellings: data.spellings,
      sources: data.parts.map((p) => p.source),
    }),
  ];
  for (const part of data.parts) {
    await nextTurn();
    const passages = JSON.stringify(part.passages);
    await nextTurn();
    lines.push(
      `{"source":${JSON.stringify(part.source)},"passages":${passages},"index":${JSON.stringify(part.index())}}`,
    );
  }
  const lengths = lines.map((l) => Buffer.byteLength(l, 'utf8') + 1);
  const content = `${JSON.stringify({ format: CACHE_FORMAT, lengths })}\n${lines.join('\n')}\n`;
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    await writeFile(temporary, content, { mode: 0o600 });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const name = path.basename(file);
  for (const other of await readdir(dir)) {
    if (other !== name && other.startsWith(PREFIX) && other.endsWith('.json')) {
      await rm(path.join(dir, other), { force: true });
    }
  }
}
