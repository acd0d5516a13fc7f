/**
 * Reads Python's own documentation once, through the interpreter found on the machine.
 *
 * The extractor script is run with an argument array (no shell), a time limit and a cap on its output;
 * whatever it prints is treated as untrusted text: each line is parsed on its own and only passages of
 * the expected shape are kept. Any failure leaves the server without documentation rather than without
 * a server: the reason is logged and the passage list is empty.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { isJsonMap } from '../../src/lib/json_map';

/** What the interpreter's own help describes. */
export type DocstringKind = 'topic' | 'module' | 'class' | 'function' | 'method' | 'property';
/** Where a section of the HTML documentation comes from; "api" is one documented object. */
export type HtmlKind = 'faq' | 'howto' | 'tutorial' | 'library' | 'reference' | 'api';
export type PassageKind = DocstringKind | HtmlKind;

export interface Passage {
  /** Unique within one extraction, e.g. "str.split" or "topic:for#0". */
  readonly id: string;
  /** What the passage documents, e.g. "str.split" or "topic: for". */
  readonly title: string;
  readonly kind: PassageKind;
  readonly text: string;
  /** help() names that lead to a topic ("looping", "dictionaries"); empty for docstrings. */
  readonly aliases: readonly string[];
  /** Full names of the objects a section documents ("os.remove"); HTML documentation only. */
  readonly names?: readonly string[];
  /** The headings a section sits under, outermost first, joined by " › "; HTML documentation only. */
  readonly context?: string;
}

export interface PythonDocs {
  readonly passages: readonly Passage[];
  /** The interpreter's version ("3.11.7"), or null when it did not say. */
  readonly version: string | null;
}

export interface LoadDocsOptions {
  /** The interpreter to run; "python3" (looked up on PATH) unless given. */
  python?: string;
  log?: (line: string) => void;
  /** How long the extractor may run before it is killed. */
  timeoutMs?: number;
  /** The most output (bytes) read from it before it is killed. */
  maxOutputBytes?: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
// The full extraction prints about 2 MB; sixteen times that means something is wrong.
export const DEFAULT_MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

const KINDS: ReadonlySet<string> = new Set<DocstringKind>([
  'topic',
  'module',
  'class',
  'function',
  'method',
  'property',
]);
const MAX_ID = 300;
const MAX_TITLE = 300;
// The extractor keeps passages under 4000 characters; anything longer is cut rather than trusted.
const MAX_TEXT = 8000;
const MAX_ALIASES = 50;

const EXTRACTOR = path.join(__dirname, 'extract_docs.py');

/** The passages in an extractor's output: one JSON object per line, malformed lines skipped. */
export function parsePassages(output: string): PythonDocs & { skipped: number } {
  const passages: Passage[] = [];
  const ids = new Set<string>();
  let version: string | null = null;
  let skipped = 0;
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      skipped += 1;
      continue;
    }
    if (version === null && isJsonMap(value) && typeof value.python === 'string') {
      if (/^\d+\.\d+(\.\d+)?$/.test(value.python)) version = value.python;
      continue;
    }
    const passage = toPassage(value);
    if (passage === null || ids.has(passage.id)) {
      skipped += 1;
      continue;
    }
    ids.add(passage.id);
    passages.push(passage);
  }
  return { passages, version, skipped };
}

function toPassage(value: unknown): Passage | null {
  if (!isJsonMap(value)) return null;
  const { id, title, kind, text, aliases } = value;
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID) return null;
  if (typeof title !== 'string' || title.trim() === '' || title.length > MAX_TITLE) return null;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
  if (typeof text !== 'string' || text.trim() === '') return null;
  let names: string[] = [];
  if (aliases !== undefined) {
    if (!Array.isArray(aliases)) return null;
    names = aliases
      .filter((a): a is string => typeof a === 'string' && a !== '' && a.length <= 100)
      .slice(0, MAX_ALIASES);
  }
  return {
    id,
    title: title.trim(),
    kind: kind as DocstringKind,
    text: text.trim().slice(0, MAX_TEXT),
    aliases: names,
  };
}

const NO_DOCS: PythonDocs = { passages: [], version: null };

/**
 * Runs the extractor and returns its passages, or no passages (with the reason logged) when the
 * interpreter is missing, fails, hangs, floods its output or prints nothing usable. Never rejects.
 */
export function loadPythonDocs(options: LoadDocsOptions = {}): Promise<PythonDocs> {
  const python = options.python ?? 'python3';
  const log = options.log ?? (() => {});
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  const started = Date.now();

  return new Promise<PythonDocs>((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (docs: PythonDocs, problem?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (problem !== undefined) log(`offline docs: none loaded: ${problem}`);
      resolve(docs);
    };

    let child: ReturnType<typeof spawn>;
    try {
      // -I: ignore PYTHON* variables, the user site and the script's folder; -S: no site-packages.
      child = spawn(python, ['-I', '-S', EXTRACTOR], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      // spawn throws synchronously on arguments it cannot use (e.g. a NUL in the path).
      finish(NO_DOCS, `cannot run ${python}: ${describe(error)}`);
      return;
    }

    timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(NO_DOCS, `${python} did not finish within ${timeoutMs} ms`);
    }, timeoutMs);

    const chunks: Buffer[] = [];
    let bytes = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      bytes += chunk.length;
      if (bytes > maxBytes) {
        child.kill('SIGKILL');
        finish(NO_DOCS, `${python} printed more than ${maxBytes} bytes`);
        return;
      }
      chunks.push(chunk);
    });

    // Only the end of stderr is kept, for the log line: a traceback's last line says what failed.
    let stderrTail = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString('utf8')).slice(-2000);
    });

    child.on('error', (error: NodeJS.ErrnoException) => {
      const reason =
        error.code === 'ENOENT' ? `${python} was not found` : `cannot run ${python}: ${describe(error)}`;
      finish(NO_DOCS, reason);
    });

    child.on('close', (code, signal) => {
      if (settled) return;
      if (code !== 0) {
        const how = signal ? `was stopped by ${signal}` : `exited with status ${code}`;
        finish(NO_DOCS, `${python} ${how}${lastLine(stderrTail)}`);
        return;
      }
      const parsed = parsePassages(Buffer.concat(chunks).toString('utf8'));
      if (parsed.passages.length === 0) {
        finish(NO_DOCS, `${python} printed no passages${lastLine(stderrTail)}`);
        return;
      }
      const skippedNote = parsed.skipped > 0 ? `, ${parsed.skipped} malformed lines skipped` : '';
      const versionNote = parsed.version ? ` (Python ${parsed.version})` : '';
      log(
        `offline docs: ${parsed.passages.length} passages from ${python}${versionNote} ` +
          `in ${Date.now() - started} ms${skippedNote}`,
      );
      finish({ passages: parsed.passages, version: parsed.version });
    });
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lastLine(text: string): string {
  const line = text.trim().split('\n').pop()?.trim() ?? '';
  return line === '' ? '' : `: ${line.slice(0, 300)}`;
}
