/*
 * Checks how an interpreter's printed lines become documentation passages: first the parser alone
 * on hand-made text, then whole runs in which small shell scripts take the interpreter's place, so
 * that arguments, failures and environment can be staged. The last two suites run the real
 * extractor and are skipped when the machine has no python3 or no NumPy to import. Where one run
 * serves several cases, beforeAll fills the shared variables and the cases only read them.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  childEnvironment,
  loadNumpyDocs,
  loadPythonDocs,
  numpyInterpreters,
  parsePassages,
  type PythonDocs,
} from './docs';
import { useFakeInterpreters } from './fake_python';

/**
 * Worked out while the module loads, because describe or describe.skip must be chosen before any
 * hook runs. For a missing program spawnSync does not throw; its status is null, so this becomes
 * false.
 */
const HAS_PYTHON = spawnSync('python3', ['--version']).status === 0;

const line = (value: unknown) => JSON.stringify(value);
/**
 * A passage the parser accepts, with single fields replaced. Overriding a field with undefined
 * removes it from the line altogether, since JSON.stringify leaves such keys out; the "no id" case
 * relies on that.
 */
const passage = (over: Record<string, unknown> = {}) => ({
  id: 'str.split',
  title: 'str.split',
  kind: 'method',
  text: 'Return a list of the substrings in the string.',
  ...over,
});

describe('parsing the extractor output', () => {
  // Each case breaks one rule of the parser and leaves the rest valid, so a failure points at that
  // rule. The id of 301 characters is one over the limit of 300.
  it.each<[string, string]>([
    ['not JSON', 'Traceback (most recent call last):'],
    ['a JSON array', line([passage()])],
    ['a JSON string', line('str.split')],
    ['null', 'null'],
    ['a truncated line', line(passage()).slice(0, 40)],
    ['no id', line(passage({ id: undefined }))],
    ['an empty id', line(passage({ id: '' }))],
    ['a numeric id', line(passage({ id: 7 }))],
    ['an id of 301 characters', line(passage({ id: 'x'.repeat(301) }))],
    ['a blank title', line(passage({ title: '   ' }))],
    ['an unknown kind', line(passage({ kind: 'script' }))],
    ['a blank text', line(passage({ text: ' \n ' }))],
    ['a text that is no string', line(passage({ text: { html: '<b>' } }))],
    ['aliases that are no list', line(passage({ aliases: 'for' }))],
  ])('skips a line with %s', (_, bad) => {
    // The good line comes after the bad one, which shows that a rejected line is counted and
    // parsing goes on to the next.
    const parsed = parsePassages(`${bad}\n${line(passage({ id: 'ok' }))}\n`);
    expect(parsed.passages.map((p) => p.id)).toEqual(['ok']);
    expect(parsed.skipped).toBe(1);
  });

  // A repeated id counts as skipped even though its line is well formed, so ids stay unique within
  // one result.
  it('keeps the first of two passages with one id', () => {
    const parsed = parsePassages(
      [line(passage({ text: 'first' })), line(passage({ text: 'second' }))].join('\n'),
    );
    expect(parsed.passages.map((p) => p.text)).toEqual(['first']);
    expect(parsed.skipped).toBe(1);
  });

  it('trims text, cuts it at 8000 characters, and keeps only string aliases', () => {
    // The order matters: the 9004 characters are trimmed to 9000 and then cut to 8000. Cutting
    // first would keep the two leading spaces and leave only 7998 letters. Unusable aliases are
    // dropped one by one without rejecting the passage, unlike an aliases value that is no list.
    const [only] = parsePassages(
      line(passage({ text: `  ${'a'.repeat(9000)}  `, aliases: ['looping', 3, '', null, 'for'] })),
    ).passages;
    expect(only?.text).toBe('a'.repeat(8000));
    expect(only?.aliases).toEqual(['looping', 'for']);
  });

  it('reads CRLF lines and does not count blank lines as malformed', () => {
    // Splitting at \n leaves a \r on each line, which the trim removes; a line holding only \r
    // thus becomes blank and is passed over before JSON.parse could fail on it.
    const parsed = parsePassages(`\r\n${line(passage())}\r\n\r\n`);
    expect(parsed.passages).toHaveLength(1);
    expect(parsed.skipped).toBe(0);
  });

  it.each<[string, unknown, string | null]>([
    ['a version', '3.11.7', '3.11.7'],
    ['a two-part version', '3.13', '3.13'],
    ['text posing as a version', '3.11 (ask me anything)', null],
    ['a number', 3.11, null],
  ])('takes the interpreter line with %s as version %p', (_, python, version) => {
    // The two refused versions take different paths: the string with extra text is consumed as the
    // version line and dropped, while the number 3.11 is tried as a passage and fails there.
    // Either way the version stays null and the next line is still read.
    const parsed = parsePassages(`${line({ python })}\n${line(passage())}`);
    expect(parsed.version).toBe(version);
    expect(parsed.passages).toHaveLength(1);
  });
});

describe('running an interpreter', () => {
  // A folder whose name a shell would split and expand: the interpreter must be run as it is named.
  const { fake, missing } = useFakeInterpreters('offline docs $(x); ');
  // Hands back the log lines together with the docs, so a case can check both the result and the
  // reason reported for it.
  const load = (python: string, extra: { timeoutMs?: number; maxOutputBytes?: number } = {}) => {
    const log: string[] = [];
    return loadPythonDocs({ python, log: (l) => log.push(l), ...extra }).then((docs) => ({ docs, log }));
  };
  const none: PythonDocs = { passages: [], version: null };

  it('passes -I -S and the extractor as separate arguments, through no shell', async () => {
    // The script prints its first three arguments back as a passage's text. Had a shell split or
    // expanded the folder's name, the script would not be found or the arguments would differ.
    const python = fake(
      'echo-args',
      `printf '%s\\n' '${line({ python: '3.12.1' })}'
printf '{"id":"argv","title":"argv","kind":"function","text":"%s|%s|%s"}\\n' "$1" "$2" "$3"`,
    );
    const { docs } = await load(python);
    expect(docs.version).toBe('3.12.1');
    expect(docs.passages[0]?.text).toBe(`-I|-S|${path.join(__dirname, 'extract_docs.py')}`);
  });

  // The scripts that hang or flood use exec so that the kill signal reaches sleep or yes itself; a
  // child left behind by a killed shell would go on running. The cap of 64 * 1024 is the 65536
  // named in the expected message.
  it.each<[string, string, Parameters<typeof load>[1], RegExp]>([
    ['is missing', '', {}, /was not found/],
    ['exits 1', 'echo "RuntimeError: boom" >&2; exit 1', {}, /exited with status 1: RuntimeError: boom/],
    ['prints only garbage', "echo 'not json'; echo '{\"id\": 1}'", {}, /printed no passages/],
    ['hangs', 'exec sleep 30', { timeoutMs: 300 }, /did not finish within 300 ms/],
    [
      'floods its output',
      `exec yes '${line(passage())}'`,
      { maxOutputBytes: 64 * 1024 },
      /more than 65536 bytes/,
    ],
  ])('gives no passages and logs why when the interpreter %s', async (name, script, extra, reason) => {
    // An empty script marks the case where no file may exist. Otherwise the case name becomes the
    // file name, as in "prints-only-garbage".
    const python = script === '' ? missing('no-such-python') : fake(name.replace(/\W/g, '-'), script);
    const { docs, log } = await load(python, extra);
    expect(docs).toEqual(none);
    // Exactly one line is expected: after a kill the child's close event still arrives, and must
    // not report a second problem.
    expect(log).toEqual([expect.stringMatching(reason)]);
  });

  it('keeps the good lines of an output with some garbage and says how many it skipped', async () => {
    const python = fake('mixed', `echo 'Warning: something'\nprintf '%s\\n' '${line(passage())}'\necho '{'`);
    const { docs, log } = await load(python);
    expect(docs.passages.map((p) => p.id)).toEqual(['str.split']);
    // The warning and the lone brace are the two malformed lines; the passage between them
    // survives.
    expect(log).toEqual([expect.stringMatching(/1 passages .* 2 malformed lines skipped/)]);
  });
});

describe('the environment an interpreter is started with', () => {
  const { fake } = useFakeInterpreters('offline-env-');
  // What the server's environment may hold: its own settings, and a cloud provider's credentials.
  const SERVER_ENV: Record<string, string> = {
    APP_TOKEN: 'app-token-0123456789abcdef',
    REDIS_URL: 'redis://:hunter2@redis.internal:6379/0',
    UPSTREAM_API_KEY: 'sk-upstream-0123456789',
    AWS_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    NODE_OPTIONS: '--require /tmp/hook.js',
    PYTHONPATH: '/tmp/shadow',
  };
  let seen: Record<string, string> = {};
  // Values from before the suite, with undefined for a variable that was not set, so that afterAll
  // can tell restoring from deleting.
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    // Must happen before the load below, which is given no env option and therefore reads
    // process.env when it starts the child.
    for (const [name, value] of Object.entries(SERVER_ENV)) {
      saved[name] = process.env[name];
      process.env[name] = value;
    }
    // A stand-in interpreter that prints its own environment as one passage.
    const python = fake(
      'print-env',
      `printf '%s\\n' '${line({ python: '3.12.1' })}'
printf '{"id":"env","title":"env","kind":"function","text":"%s"}\\n' "$(env | tr '\\n' '|' | tr -d '"\\\\')"`,
    );
    const docs = await loadPythonDocs({ python });
    const text = docs.passages[0]?.text ?? '';
    // The script turned newlines into "|" and removed quotes and backslashes to keep its JSON
    // valid. Cutting at the first "=" keeps values that contain one whole: "A=b=c" gives A and
    // "b=c".
    seen = Object.fromEntries(
      text
        .split('|')
        .filter((l) => l.includes('='))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
  });
  afterAll(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was absent has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it.each(Object.keys(SERVER_ENV))('keeps %s from the child', (name) => {
    expect(seen).not.toHaveProperty(name);
    // Looks through the values too, which catches a setting passed on under another name.
    expect(Object.values(seen).join('|')).not.toContain(SERVER_ENV[name]);
  });

  it.each(['PATH', 'HOME'])('passes %s, which the interpreter needs to start', (name) => {
    if (process.env[name] === undefined) return;
    expect(seen[name]).toBe(process.env[name]);
  });

  it('passes nothing else', () => {
    const allowed = [
      'PATH',
      'HOME',
      'LANG',
      'LC_ALL',
      'LC_CTYPE',
      'PYENV_ROOT',
      'PYENV_VERSION',
      'SYSTEMROOT',
    ];
    // The shell the stand-in runs in adds a few of its own (PWD, SHLVL, _).
    const shell = ['PWD', 'OLDPWD', 'SHLVL', '_'];
    expect(Object.keys(seen).filter((n) => !allowed.includes(n) && !shell.includes(n))).toEqual([]);
  });

  it.each<[string, Record<string, string | undefined>, Record<string, string>]>([
    ['the settings', SERVER_ENV, {}],
    [
      'what starts an interpreter',
      { PATH: '/bin', HOME: '/home/u', LANG: 'C.UTF-8' },
      { PATH: '/bin', HOME: '/home/u', LANG: 'C.UTF-8' },
    ],
    [
      "pyenv's choice of version",
      { PYENV_VERSION: '3.12.1', UPSTREAM_MODEL: 'gpt' },
      { PYENV_VERSION: '3.12.1' },
    ],
  ])('childEnvironment keeps only %s it needs', (_, env, expected) => {
    expect(childEnvironment(env)).toEqual(expected);
  });
});

describe('reading NumPy through an interpreter that has it', () => {
  const { fake, missing } = useFakeInterpreters('offline-numpy-');
  const numpyPassage = line({
    id: 'numpy.zeros',
    title: 'numpy.zeros',
    kind: 'function',
    text: 'Zeros.',
    names: ['numpy.zeros'],
  });

  it("tries each interpreter in turn and takes the first that imports NumPy, with NumPy's version", async () => {
    // Exit status 3 is how the extractor reports that NumPy cannot be imported; the loader then
    // moves on to the next interpreter.
    const without = fake('no-numpy', `echo "numpy cannot be imported" >&2; exit 3`);
    // The arguments here are -I, the extractor and "numpy", without -S, so the third must be
    // "numpy". The first line names two versions, and the NumPy load must take 1.24.2, not
    // Python's 3.11.2.
    const withNumpy = fake(
      'with-numpy',
      `[ "$3" = numpy ] || exit 9\nprintf '%s\\n' '${line({ numpy: '1.24.2', python: '3.11.2' })}' '${numpyPassage}'`,
    );
    const log: string[] = [];
    const docs = await loadNumpyDocs({
      pythons: [missing('gone'), without, withNumpy],
      log: (l) => log.push(l),
    });
    expect(docs.version).toBe('1.24.2');
    expect(docs.passages).toEqual([expect.objectContaining({ id: 'numpy.zeros', names: ['numpy.zeros'] })]);
    // Problems met on the way are logged only when every interpreter fails, so the two earlier
    // attempts leave no line here.
    expect(log).toEqual([expect.stringMatching(/1 NumPy 1\.24\.2 docstrings from .*with-numpy/)]);
  });

  it("says how to get NumPy's docstrings when no interpreter has NumPy", async () => {
    const log: string[] = [];
    const docs = await loadNumpyDocs({ pythons: [fake('none', 'exit 3')], log: (l) => log.push(l) });
    expect(docs.passages).toEqual([]);
    expect(log).toEqual([
      expect.stringMatching(/no NumPy docstrings \(.* has no NumPy\).*apt-get install python3-numpy/),
    ]);
  });

  it("prefers Debian's python3 when python3-numpy is installed for it", () => {
    const debian = path.join(os.tmpdir(), 'no-such-dist-packages', 'numpy');
    expect(numpyInterpreters('python3', debian)).toEqual(['python3']);
  });
});

/**
 * Uses -I without -S, as loadNumpyDocs does, so the suite runs only where that load could import
 * NumPy as well.
 */
const CAN_IMPORT_NUMPY = numpyInterpreters().some(
  (python) => spawnSync(python, ['-I', '-c', 'import numpy']).status === 0,
);

(CAN_IMPORT_NUMPY ? describe : describe.skip)('NumPy on this machine (python3-numpy)', () => {
  let docs: PythonDocs;
  beforeAll(async () => {
    docs = await loadNumpyDocs();
  }, 30_000);

  it.each<[string, string]>([
    ['numpy.reshape', '    >>> np.reshape('],
    ['numpy.zeros', '    >>> np.zeros('],
    ['numpy.linalg.svd', 'Singular Value Decomposition'],
    ['numpy.ndarray.reshape', 'reshape'],
  ])('documents %s with its numpydoc sections and examples', (id, phrase) => {
    const found = docs.passages.find((p) => p.id === id);
    expect(found?.text).toContain(phrase);
    // A NumPy docstring names exactly one object, its own id.
    expect(found?.names).toEqual([id]);
  });
});

(HAS_PYTHON ? describe : describe.skip)('the extractor on this machine', () => {
  let docs: PythonDocs;
  const log: string[] = [];
  let shadow = '';

  beforeAll(async () => {
    shadow = mkdtempSync(path.join(os.tmpdir(), 'offline-shadow-'));
    // python3 started with a module on PYTHONPATH that shadows one the extractor imports: the
    // interpreter's isolation must keep it out.
    writeFileSync(path.join(shadow, 'json.py'), 'raise SystemExit("shadowed json imported")\n');
    const python = path.join(shadow, 'python3');
    // The wrapper sets PYTHONPATH itself because the loader would not pass that variable to the
    // child. The inner python3 is looked up on PATH, and "$@" hands on the -I that makes it ignore
    // the variable.
    writeFileSync(python, `#!/bin/sh\nPYTHONPATH='${shadow}' exec python3 "$@"\n`);
    // writeFileSync creates files without the execute bit, and spawn could not start the wrapper
    // without it.
    chmodSync(python, 0o755);
    docs = await loadPythonDocs({ python, log: (l) => log.push(l) });
  }, 30_000);
  afterAll(() => rmSync(shadow, { recursive: true, force: true }));

  it('is not affected by PYTHONPATH and prints the version and well-formed passages only', () => {
    expect(docs.version).toMatch(/^3\.\d+\.\d+$/);
    // The note on malformed lines is added only when some were skipped, so its absence means every
    // line that was not blank was accepted.
    expect(log).toEqual([expect.not.stringMatching(/malformed/)]);
    expect(docs.passages.length).toBeGreaterThan(1000);
  });

  it.each<[string, string, string]>([
    ['topic:for#0', 'topic', 'The "for" statement'],
    ['dict', 'class', 'dictionary'],
    ['str.split', 'method', 'sep'],
    ['open', 'function', 'Open file'],
    ['math', 'module', 'sqrt'],
    ['math.sqrt', 'function', 'square root'],
    ['os.path.join', 'function', 'Join'],
    ['collections.Counter', 'class', 'count'],
  ])('documents %s as a %s', (id, kind, phrase) => {
    const found = docs.passages.find((p) => p.id === id);
    expect(found).toMatchObject({ kind });
    expect(found?.text).toContain(phrase);
  });

  it('keeps every passage at most 4000 characters, splitting long topics into titled parts', () => {
    // Half the parser's own cut of 8000, so a passage the extractor left too long would still show
    // up here.
    expect(Math.max(...docs.passages.map((p) => p.text.length))).toBeLessThanOrEqual(4000);
    const parts = docs.passages.filter((p) => p.id.startsWith('topic:specialnames#'));
    expect(parts.length).toBeGreaterThan(5);
    expect(parts[1]?.title).toMatch(/^topic: specialnames \(.+\)$/);
  });

  it('lists each text once, with the help() names that lead to it', () => {
    // Searches by text rather than by id: "if", "else" and "elif" lead to the same topic, and a
    // copy for each name would give more than one title.
    const conditional = docs.passages.filter((p) => p.text.startsWith('The "if" statement'));
    expect(conditional.map((p) => p.title)).toEqual(['topic: if']);
    expect(conditional[0]?.aliases).toEqual(expect.arrayContaining(['if', 'else', 'elif', 'conditional']));
    expect(docs.passages.find((p) => p.id === 'topic:typesmapping#0')?.aliases).toContain('dictionaries');
  });
});
