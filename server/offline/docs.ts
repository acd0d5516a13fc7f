/**
 * Reads Python's own documentation once, through the interpreter found on the machine.
 *
 * The extractor script is run with an argument array (no shell), a time limit and a cap on its output;
 * whatever it prints is treated as untrusted text: each line is parsed on its own and only passages of
 * the expected shape are kept. Any failure leaves the server without documentation rather than without
 * a server: the reason is logged and the passage list is empty.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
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
  /** The documentation it comes from ("pandas", "numpy"); Python's own when absent. */
  readonly source?: string;
  /** Index entries the documentation's authors point at it ("list comprehension", "slicing"). */
  readonly keywords?: readonly string[];
  /** How likely its page answers an everyday question, from the documentation's structure (1 when absent). */
  readonly prior?: number;
}

/** The outermost heading a section sits under (the page it is on), or its own when it has none. */
export const outermostHeading = (passage: Passage): string =>
  passage.context?.split(' › ')[0] || passage.title;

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
  /** The server's environment, of which the interpreter gets only what childEnvironment keeps. */
  env?: Readonly<Record<string, string | undefined>>;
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

/**
 * The extractor script, beside this module. A bundled server must ship extract_docs.py next to its
 * built code (or change this one line).
 */
export const EXTRACTOR = path.join(__dirname, 'extract_docs.py');

// What an interpreter needs to start (pyenv's shims find their version through PYENV_*; the locale
// names the encoding); nothing else of the server's environment, whose settings hold its secrets.
const CHILD_VARIABLES = [
  'PATH',
  'HOME',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'PYENV_ROOT',
  'PYENV_VERSION',
  'SYSTEMROOT',
] as const;

/** The environment a documentation helper runs with: only what the interpreter needs. */
export function childEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const child: Record<string, string> = {};
  for (const name of CHILD_VARIABLES) {
    const value = env[name];
    if (value !== undefined) child[name] = value;
  }
  return child;
}

/** The passages in an extractor's output: one JSON object per line, malformed lines skipped. */
export function parsePassages(output: string, versionKey = 'python'): PythonDocs & { skipped: number } {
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
    if (version === null && isJsonMap(value) && typeof value[versionKey] === 'string') {
      const said = value[versionKey];
      if (typeof said === 'string' && /^\d+\.\d+(\.\d+)?([a-z]+\d*)?$/.test(said)) version = said;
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
  const { id, title, kind, text, aliases, names } = value;
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID) return null;
  if (typeof title !== 'string' || title.trim() === '' || title.length > MAX_TITLE) return null;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
  if (typeof text !== 'string' || text.trim() === '') return null;
  let labels: string[] = [];
  if (aliases !== undefined) {
    if (!Array.isArray(aliases)) return null;
    labels = aliases
      .filter((a): a is string => typeof a === 'string' && a !== '' && a.length <= 100)
      .slice(0, MAX_ALIASES);
  }
  const named =
    Array.isArray(names) && names.every((n) => typeof n === 'string' && n !== '' && n.length <= MAX_TITLE)
      ? { names: (names as string[]).slice(0, MAX_ALIASES) }
      : {};
  return {
    id,
    title: title.trim(),
    kind: kind as DocstringKind,
    text: text.trim().slice(0, MAX_TEXT),
    aliases: labels,
    ...named,
  };
}

const NO_DOCS: PythonDocs = { passages: [], version: null };

/**
 * Runs the extractor and returns its passages, or no passages (with the reason logged) when the
 * interpreter is missing, fails, hangs, floods its output or prints nothing usable. Never rejects.
 */
export async function loadPythonDocs(options: LoadDocsOptions = {}): Promise<PythonDocs> {
  const python = options.python ?? 'python3';
  const log = options.log ?? (() => {});
  const started = Date.now();
  // -I: ignore PYTHON* variables, the user site and the script's folder; -S: no site-packages.
  const run = await runExtractor(python, ['-I', '-S', EXTRACTOR], options);
  if ('problem' in run) {
    log(`offline docs: none loaded: ${run.problem}`);
    return NO_DOCS;
  }
  const parsed = parsePassages(run.output);
  if (parsed.passages.length === 0) {
    log(`offline docs: none loaded: ${python} printed no passages${lastLine(run.stderr)}`);
    return NO_DOCS;
  }
  const skippedNote = parsed.skipped > 0 ? `, ${parsed.skipped} malformed lines skipped` : '';
  const versionNote = parsed.version ? ` (Python ${parsed.version})` : '';
  log(
    `offline docs: ${parsed.passages.length} passages from ${python}${versionNote} ` +
      `in ${Date.now() - started} ms${skippedNote}`,
  );
  return { passages: parsed.passages, version: parsed.version };
}

// The extractor's exit status when the interpreter has no NumPy to import.
const NO_NUMPY_STATUS = 3;
// Where Debian's python3-numpy puts NumPy, for Debian's own interpreter.
const DEBIAN_NUMPY = '/usr/lib/python3/dist-packages/numpy';
const DEBIAN_PYTHON = '/usr/bin/python3';

export interface NumpyDocsOptions extends LoadDocsOptions {
  /**
   * Interpreters to try in turn, the first that imports NumPy wins. Unless given: Debian's
   * /usr/bin/python3 when python3-numpy is installed for it, then "python3" on PATH.
   */
  pythons?: readonly string[];
}

/** The interpreters whose NumPy is read, in order, as NumpyDocsOptions says. */
export function numpyInterpreters(python = 'python3', debianNumpy = DEBIAN_NUMPY): string[] {
  const found: string[] = [];
  if (existsSync(path.join(debianNumpy, '__init__.py')) && existsSync(DEBIAN_PYTHON))
    found.push(DEBIAN_PYTHON);
  if (!found.includes(python)) found.push(python);
  return found;
}

/**
 * NumPy's docstrings (numpydoc sections, with their examples), read through the first interpreter that
 * can import NumPy; no passages when none can. `version` is NumPy's. Never rejects.
 */
export async function loadNumpyDocs(options: NumpyDocsOptions = {}): Promise<PythonDocs> {
  const log = options.log ?? (() => {});
  const pythons = options.pythons ?? numpyInterpreters(options.python);
  const problems: string[] = [];
  for (const python of pythons) {
    const started = Date.now();
    // -I without -S: NumPy lives in site-packages (Debian's dist-packages), the user's site stays out.
    const run = await runExtractor(python, ['-I', EXTRACTOR, 'numpy'], options);
    if ('problem' in run) {
      problems.push(run.status === NO_NUMPY_STATUS ? `${python} has no NumPy` : run.problem);
      continue;
    }
    const parsed = parsePassages(run.output, 'numpy');
    if (parsed.passages.length === 0) {
      problems.push(`${python} printed no NumPy passages${lastLine(run.stderr)}`);
      continue;
    }
    log(
      `offline docs: ${parsed.passages.length} NumPy ${parsed.version ?? '(version unknown)'} docstrings ` +
        `from ${python} in ${Date.now() - started} ms`,
    );
    return { passages: parsed.passages, version: parsed.version };
  }
  log(`offline docs: no NumPy docstrings (${problems.join('; ')}); for them: apt-get install python3-numpy`);
  return NO_DOCS;
}

type ExtractorRun = { output: string; stderr: string } | { problem: string; status?: number };

/**
 * Runs `python args` with an argument array (no shell), the minimal environment, a time limit and a
 * cap on its output. Never rejects.
 */
function runExtractor(
  python: string,
  args: readonly string[],
  options: LoadDocsOptions,
): Promise<ExtractorRun> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise<ExtractorRun>((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (run: ExtractorRun): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(run);
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(python, [...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // The type wants NODE_ENV, which the child must not get either.
        env: childEnvironment(options.env ?? process.env) as NodeJS.ProcessEnv,
      });
    } catch (error) {
      // spawn throws synchronously on arguments it cannot use (e.g. a NUL in the path).
      finish({ problem: `cannot run ${python}: ${describe(error)}` });
      return;
    }

    timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ problem: `${python} did not finish within ${timeoutMs} ms` });
    }, timeoutMs);

    const chunks: Buffer[] = [];
    let bytes = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      bytes += chunk.length;
      if (bytes > maxBytes) {
        child.kill('SIGKILL');
        finish({ problem: `${python} printed more than ${maxBytes} bytes` });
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
      finish({ problem: reason });
    });

    child.on('close', (code, signal) => {
      if (settled) return;
      if (code !== 0) {
        const how = signal ? `was stopped by ${signal}` : `exited with status ${code}`;
        finish({ problem: `${python} ${how}${lastLine(stderrTail)}`, status: code ?? undefined });
        return;
      }
      finish({ output: Buffer.concat(chunks).toString('utf8'), stderr: stderrTail });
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
