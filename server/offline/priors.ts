/**
 * How likely a passage is to answer an everyday question, from where it sits in its documentation:
 * the tutorial, the built-in functions and types, the FAQs and HOWTOs come before a minor module's
 * methods (the search of the official Python documentation boosts built-in functions and types for
 * the same reason). A multiplier of the match score; 1 is an ordinary reference page.
 */
import { outermostHeading, type Passage, type PassageKind } from './docs';

/** Words that name each known documentation source in a question; any other source is named by its name. */
export const SOURCE_WORDS: Readonly<Record<string, readonly string[]>> = {
  numpy: ['numpy', 'np', 'ndarray'],
  pandas: ['pandas', 'pd', 'df', 'dataframe', 'dataframes'],
  'beautiful-soup': ['beautiful soup', 'beautifulsoup', 'bs4', 'soup'],
  selenium: ['selenium', 'webdriver'],
  cython: ['cython', 'pyx'],
};

/** The words of SOURCE_WORDS that name a source's main objects rather than the source itself. */
export const SOURCE_OBJECTS: Readonly<Record<string, readonly string[]>> = {
  numpy: ['ndarray'],
  pandas: ['df', 'dataframe', 'dataframes'],
};

// Sources that answer how-to questions directly come first when the match is otherwise equal: FAQ
// entries are questions with their answers, HOWTOs and the tutorial explain tasks.
const KIND_PRIORS: Partial<Record<PassageKind, number>> = {
  faq: 1.1,
  howto: 1.2,
  tutorial: 2.2,
  api: 1.1,
  reference: 0.8,
  topic: 1.2,
  module: 1.2,
  function: 1.1,
  class: 1.1,
  method: 1,
  property: 0.8,
};

// The pages everyday code lives in.
export const CORE_PAGES = /^library\/(?:functions|stdtypes|exceptions|constants)\.html#/;
const CORE_PRIOR = 1.5;

// Pages about the interpreter's internals, Tk, sound formats, XML trees, test helpers and modules
// kept only for old code document many short objects named like everyday verbs ("add", "open",
// "create"); their entries rarely answer an everyday question, so they count for less.
const SPECIALIST_PAGES =
  /^(?:faq\/(?:extending|windows|gui|installed)|howto\/(?:curses|clinic|cporting|pyporting|isolating-extensions|instrumentation|perf_profiling|annotations)|library\/(?:ast|dis|symtable|token|tokenize|pickletools|pyclbr|modulefinder|2to3|lib2to3|tkinter[\w.-]*|tk|turtle|idle|curses[\w.-]*|audioop|aifc|sunau|wave|chunk|imghdr|sndhdr|msilib|ossaudiodev|nntplib|telnetlib|xdrlib|uu|crypt|spwd|nis|cgi|cgitb|mailcap|pipes|smtpd|asynchat|asyncore|imp|test|unittest\.mock[\w-]*|xml[\w.-]*|pyexpat|ctypes|winreg|msvcrt|_thread|codeop|bdb|asyncio[\w-]*|email[\w.-]*|mailbox|tracemalloc|gc|sysconfig|site|builtins|superseded|distutils|ensurepip|zipimport|pkgutil|importlib[\w.-]*|inspect|typing|decimal|queue|configparser|ipaddress|fileinput|multiprocessing[\w.-]*|concurrent[\w.-]*|sched|mmap|fcntl|termios|tty|pty|resource|syslog|grp|pwd|posix|select|selectors|signal|socketserver|xmlrpc[\w.-]*|ftplib|poplib|imaplib|smtplib|http\.server|wsgiref|netrc|plistlib|tomllib|binascii|quopri|codecs|stringprep|locale|gettext|readline|rlcompleter|dbm|marshal|copyreg|faulthandler|trace|graphlib|contextvars|atexit|reprlib))\.html#/;
const SPECIALIST_PRIOR = 0.4;

/**
 * The module a specialist page documents ("asyncio" for library/asyncio-task.html), or null: a question
 * that names the module means its pages, so they lose their discount (see specialistLift).
 */
export function specialistModule(id: string): string | null {
  if (!SPECIALIST_PAGES.test(id)) return null;
  return /^library\/([a-z_0-9]+)/.exec(id)?.[1] ?? null;
}

/** What undoes a specialist page's discount. */
export const SPECIALIST_LIFT = 1 / SPECIALIST_PRIOR;

// A source the question does not name is rarely what it means: "read a csv" is Python's csv module
// before pandas' read_csv.
const UNNAMED_SOURCE_PRIOR = 0.3;

// Pages of a library's documentation that list or explain its internals, its extension points, or how
// to speed it up with other tools.
const MINOR_LIBRARY_PAGES =
  /(?:^|\/)(?:pandas\.(?:api|core(?!\.(?:groupby|window|resample))|errors|testing|plotting\._|io\.formats\.style|Index|MultiIndex|CategoricalIndex|DatetimeIndex|TimedeltaIndex|PeriodIndex|IntervalIndex|RangeIndex|Int64Index|UInt64Index|Float64Index|arrays|Interval|Period|Timedelta|Timestamp|tseries|ExcelWriter|HDFStore|option_context|describe_option|get_option|set_option|reset_option|Flags|Categorical|SparseDtype|CategoricalDtype|DatetimeTZDtype|PeriodDtype|IntervalDtype|BooleanDtype|StringDtype|Int\d+Dtype|UInt\d+Dtype|Float\d+Dtype|NamedAgg)|extending|internals|developer|ecosystem|enhancingperf)[\w.-]*\.html/;
const MINOR_PRIOR = 0.5;

/**
 * Whether a passage introduces its documentation: its front page or overview, NumPy's module docstring.
 * `front` is the outermost heading of the front page's first section: a front page may hold the whole
 * manual (Beautiful Soup's does), whose other parts are no introduction.
 */
export function isOverview(passage: Passage, front?: string): boolean {
  if (passage.source === undefined) return false;
  if (passage.source === 'numpy') return passage.id === 'numpy';
  // The front page's top section and those right under it, or a page that says it is the overview.
  if (passage.id.startsWith('index.html#')) {
    return !passage.context?.includes(' › ') && (front === undefined || outermostHeading(passage) === front);
  }
  return /^(?:.*\/)?(?:overview|introduction|intro)\.html#/.test(passage.id) && !passage.context;
}

/**
 * The prior of a passage. `named` is whether the question names the passage's own source (Python's
 * own is always named: it is what the app is about).
 */
export function priorOf(passage: Passage, named: boolean): number {
  const source = passage.source ?? 'python';
  let prior = KIND_PRIORS[passage.kind] ?? 1;
  if (source === 'python') {
    if (CORE_PAGES.test(passage.id)) prior *= CORE_PRIOR;
    if (SPECIALIST_PAGES.test(passage.id)) prior *= SPECIALIST_PRIOR;
  } else {
    if (MINOR_LIBRARY_PAGES.test(passage.id)) prior *= MINOR_PRIOR;
    if (source === 'numpy' && /^numpy\.(?:random\.Generator|ndarray)\./.test(passage.id)) prior *= 0.8;
    // Its front page says what NumPy is; for anything else it only mentions everything.
    if (source === 'numpy' && passage.kind === 'module') prior *= 0.5;
    // Each browser's driver repeats the remote driver's documentation.
    if (source === 'selenium' && /^webdriver_(?!remote)/.test(passage.id)) prior *= 0.5;
    if (!named) prior *= UNNAMED_SOURCE_PRIOR;
  }
  return prior;
}
