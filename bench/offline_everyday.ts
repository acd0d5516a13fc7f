/**
 * Everyday questions written for the offline answerer's measure, worded as learners type them (short,
 * informal, some with typos), before its ranking was reworked. Each names the documentation that
 * should answer it and what a right answer must name (a quoted section's heading line or text contains
 * one of the strings, case-sensitive). They are typed questions: the app sends them after "In Python ".
 *
 * EVERYDAY_SPLIT puts each in the tuning half or the held-out half, at random with a fixed seed: the
 * ranking is tuned on the first half only; the second half is the honest estimate.
 */
import type { SampleSource } from './offline_samples';

/**
 * This is the shared shape of one labelled question. The lists build their entries through `q`,
 * and `splitInHalves` only moves whole entries around without looking inside them, so a field
 * added here has to be filled in by `q` as well. The fields are readonly because the same objects
 * are reached both from the full list and from the halves: a change made through one would show in
 * the other.
 */
export interface EverydayQuestion {
  /**
   * Holds the text alone, without the "In Python " that goes in front of it. That is why entries
   * start in lower case and read on from such a prefix. Misspellings such as "revers a lsit" are
   * part of what is measured, so they must not be tidied.
   */
  readonly question: string;
  /**
   * Derived from `SampleSource`, so a source added there is accepted here without an edit, while
   * labelling a question 'tensorflow' is a type error.
   */
  readonly source: Exclude<SampleSource, 'tensorflow'>;
  /**
   * The strings are alternatives, not a list of requirements: one hit is enough. At least one must
   * be given, since with an empty list no answer could contain one of them, and `q` accepts a call
   * without names. Because case counts, spellings that differ only in case are listed separately,
   * as with 'XPATH' and 'xpath'. A short string matches more text than a long one, so each extra
   * or shorter alternative makes its question easier to pass.
   */
  readonly names: readonly string[];
}

/** One labelled question: its text, its source, and the names a right answer holds one of. */
export const q = (
  question: string,
  source: EverydayQuestion['source'],
  ...names: string[]
): EverydayQuestion => ({
  question,
  source,
  names,
});

/**
 * The order of the entries matters: the split shuffles by position, so inserting, removing or
 * moving one can send other questions to the other half. Rewording an entry in place leaves the
 * halves as they were. The names mix section headings, API names and fragments of code. Their
 * punctuation and spaces narrow the match: ' in ' does not hit the letters inside "string", and
 * 'len(' asks for a call rather than the start of "length". The first two entries share their
 * names, so they differ only in the typos.
 */
export const EVERYDAY_QUESTIONS: readonly EverydayQuestion[] = [
  q('how to reverse a list', 'python', 'list.reverse', 'reverse()', 'reversed(', '[::-1]'),
  q('how do i revers a lsit', 'python', 'list.reverse', 'reverse()', 'reversed(', '[::-1]'),
  q('get last 3 items of a list', 'python', '[-3:]', 'Common Sequence Operations', 'slicing'),
  q('print without newline', 'python', "end=''", 'end=', 'print(*objects'),
  q('print numbers with commas like 1,000', 'python', "'{:,}'", ':,', 'Mini-Language'),
  q('what does if __name__ == "__main__" do', 'python', '__main__', "if __name__ == '__main__'"),
  q('function with any number of arguments', 'python', 'Arbitrary Argument Lists', '*args', '*arguments'),
  q(
    'difference between tuple and list',
    'python',
    'Why are there separate tuple and list data types?',
    'Tuples and Sequences',
  ),
  q('list comprehension', 'python', 'List Comprehensions', 'for x in range(10)]'),
  q('list comprehension with if', 'python', 'List Comprehensions', 'if x'),
  q('f-strings', 'python', 'Formatted String Literals', 'f-string', "f'"),
  q('format a float with 2 decimals', 'python', '.2f', ':.2', 'round('),
  q('sort list of dicts by a key', 'python', 'key=', 'itemgetter', 'Key Functions'),
  q('sort a list', 'python', 'list.sort', 'sorted(', 'Sorting'),
  q('sort list backwards', 'python', 'reverse=True', 'reverse'),
  q('whats a lambda', 'python', 'Lambda Expressions', 'lambda'),
  q('how do i make a dictionary from two lists', 'python', 'zip(', 'dict('),
  q('loop over a dict', 'python', 'items()', 'Looping Techniques', 'dict.items'),
  q('loop through dictionary keys and values', 'python', 'items()', 'Looping Techniques', 'dict.items'),
  q('count characters in a string', 'python', 'len(', 'str.count', 'count('),
  q('check if string contains a word', 'python', ' in ', 'str.find', 'find(', 'Membership test'),
  q('string to list of characters', 'python', 'list(', 'class list'),
  q('make a string uppercase', 'python', 'str.upper', 'upper()'),
  q('remove spaces from string', 'python', 'str.strip', 'strip(', 'str.replace', 'replace('),
  q('replace a word in a string', 'python', 'str.replace', 'replace(old'),
  q('multiline string', 'python', 'triple-quotes', '"""', "'''"),
  q('convert string to float', 'python', 'class float(', 'float('),
  q('integer division', 'python', '//', 'floor division', 'floordiv'),
  q('power of a number', 'python', '**', 'pow(', 'math.pow'),
  q('absolute value', 'python', 'abs(', 'fabs'),
  q('round a number', 'python', 'round(', 'Rounding'),
  q('random number between 1 and 10', 'python', 'randint', 'randrange'),
  q('random choice from list', 'python', 'random.choice', 'choice('),
  q('current date', 'python', 'date.today', 'datetime.now', 'today()', 'now('),
  q('difference between two dates', 'python', 'timedelta', 'date2 = date1', 'date1 - date2'),
  q('wait 5 seconds', 'python', 'time.sleep', 'sleep('),
  q('read a text file line by line', 'python', 'for line in', 'readline'),
  q('write a list to a file', 'python', 'write(', 'writelines', 'Reading and Writing Files'),
  q('append to a file', 'python', "'a'", 'append', 'open(file'),
  q('check if a file exists', 'python', 'os.path.exists', 'exists(', 'is_file', 'isfile'),
  q('delete a file', 'python', 'os.remove', 'os.unlink', 'unlink('),
  q('list files in folder', 'python', 'listdir', 'scandir', 'iterdir', 'glob('),
  q('make a new folder', 'python', 'os.mkdir', 'os.makedirs', 'mkdir('),
  q('read json file', 'python', 'json.load', 'load('),
  q('write json', 'python', 'json.dump', 'dump('),
  q('read a csv', 'python', 'csv.reader', 'DictReader', 'reader('),
  q('try except example', 'python', 'Handling Exceptions', 'except '),
  q('raise an error', 'python', 'Raising Exceptions', 'The raise statement', 'raise '),
  q('finally block', 'python', 'Defining Clean-up Actions', 'finally'),
  q('make my own exception', 'python', 'User-defined Exceptions', '(Exception)'),
  q(
    'whats the difference between == and is',
    'python',
    'Identity comparisons',
    'is not',
    'Value comparisons',
  ),
  q(
    'global variable inside function',
    'python',
    'The global statement',
    'global',
    'What are the rules for local and global variables',
  ),
  q('default argument values', 'python', 'Default Argument Values', 'default value'),
  q('keyword arguments', 'python', 'Keyword Arguments', 'keyword argument'),
  q('return multiple values from function', 'python', 'tuple', 'return '),
  q('class with properties', 'python', 'property', '@property'),
  q('static method', 'python', 'staticmethod', '@staticmethod'),
  q('call parent class method', 'python', 'super(', 'class super'),
  q('what is self', 'python', 'self', 'Method Objects'),
  q('generators and yield', 'python', 'Generators', 'yield'),
  q('iterate with index', 'python', 'enumerate'),
  q('zip two lists', 'python', 'zip('),
  q('remove duplicates from list', 'python', 'set(', 'fromkeys', 'duplicates'),
  q('copy a list', 'python', 'copy', '[:]', 'list.copy'),
  q('find max in list', 'python', 'max('),
  q('sum of a list', 'python', 'sum('),
  q('length of string', 'python', 'len('),
  q('check type of variable', 'python', 'isinstance', 'type('),
  q('convert list to string', 'python', 'str.join', 'join('),
  q('split string by comma', 'python', 'str.split', 'split('),
  q('get user input as number', 'python', 'input(', 'int('),
  q('exit the program', 'python', 'sys.exit', 'exit('),
  q('command line arguments', 'python', 'sys.argv', 'argparse', 'ArgumentParser'),
  q('run a shell command', 'python', 'subprocess.run', 'check_output', 'Popen', 'os.system'),
  q('get environment variable', 'python', 'os.environ', 'getenv'),
  q('make a virtual environment', 'python', 'venv', 'Virtual Environments'),
  q(
    'install a package with pip',
    'python',
    'pip install',
    'Installing Python Modules',
    'Managing Packages with pip',
  ),
  q('swap two variables', 'python', 'a, b = b', 'b, a = a'),
  q('infinite loop', 'python', 'while True', 'The while statement'),
  q('what does pass do', 'python', 'pass Statements', 'The pass statement'),
  q('match case statement', 'python', 'match Statements', 'The match statement'),
  q('how to use range', 'python', 'range(', 'The range() Function'),
  q('dictionary get default', 'python', 'dict.get', 'get(key', 'setdefault', 'defaultdict'),
  q('merge 2 dicts', 'python', 'update(', '{**', '|', 'ChainMap'),
  q('counting words with Counter', 'python', 'Counter'),
  q('threads', 'python', 'threading', 'Thread('),
  q('regex find all numbers in string', 'python', 're.findall', 'findall('),
  q('string starts with', 'python', 'startswith'),
  q('comments in python lol', 'python', '#', 'comment'),
  q('how to use map and filter', 'python', 'map(', 'filter('),

  q('pandas read excel file', 'pandas', 'read_excel'),
  q('drop a column in pandas', 'pandas', 'DataFrame.drop', 'drop('),
  q('pandas remove duplicate rows', 'pandas', 'drop_duplicates'),
  q('pandas fill nan with 0', 'pandas', 'fillna'),
  q('pandas dataframe to csv', 'pandas', 'to_csv'),
  q('pandas count values in column', 'pandas', 'value_counts'),
  q('concat two dataframes pandas', 'pandas', 'concat', 'pandas.concat'),
  q('pandas change column type', 'pandas', 'astype', 'to_numeric'),
  q('pandas first 5 rows', 'pandas', 'head(', 'DataFrame.head'),
  q('pandas convert column to datetime', 'pandas', 'to_datetime'),
  q('pandas pivot table', 'pandas', 'pivot_table'),

  q('numpy zeros array', 'numpy', 'numpy.zeros'),
  q('numpy random numbers', 'numpy', 'numpy.random', 'random.rand', 'default_rng'),
  q('numpy transpose a matrix', 'numpy', 'numpy.transpose', 'ndarray.T', 'transpose('),
  q('numpy dot product', 'numpy', 'numpy.dot', 'numpy.vdot', 'numpy.matmul', 'numpy.inner'),
  q('numpy concatenate arrays', 'numpy', 'numpy.concatenate', 'numpy.stack', 'numpy.vstack', 'numpy.hstack'),
  q('numpy array of evenly spaced numbers', 'numpy', 'numpy.linspace', 'numpy.arange'),
  q('numpy matrix inverse', 'numpy', 'numpy.linalg.inv', 'linalg.inv'),
  q('numpy sort array', 'numpy', 'numpy.sort', 'numpy.argsort'),
  q('numpy unique values', 'numpy', 'numpy.unique'),
  q('save numpy array to file', 'numpy', 'numpy.save', 'numpy.savetxt', 'numpy.savez'),

  q('beautifulsoup find all links', 'bs4', 'find_all', "find_all('a')"),
  q('bs4 get text from tag', 'bs4', 'get_text', '.string'),
  q('beautiful soup select by css class', 'bs4', 'Searching by CSS class', 'class_=', 'CSS selectors'),
  q('beautifulsoup get attribute href', 'bs4', "get('href')", 'Attributes', "['href']"),
  q(
    'bs4 which parser to use',
    'bs4',
    'Installing a parser',
    'Specifying the parser to use',
    'Differences between parsers',
  ),
  q('beautifulsoup pretty print html', 'bs4', 'prettify', 'Pretty-printing'),

  q('selenium click a button', 'selenium', 'click'),
  q('selenium type into text box', 'selenium', 'send_keys'),
  q('selenium headless chrome', 'selenium', 'headless', 'add_argument', 'chrome.options'),
  q(
    'selenium wait until element visible',
    'selenium',
    'visibility_of',
    'WebDriverWait',
    'expected_conditions',
  ),
  q('selenium find element by xpath', 'selenium', 'XPATH', 'find_element', 'xpath'),
  q('selenium select dropdown option', 'selenium', 'Select', 'select_by'),

  q('cython cdef function', 'cython', 'cdef', 'cpdef'),
  q('cython compile pyx file', 'cython', 'cythonize', 'Building Cython code', 'Compiling'),
  q('cython typed memoryview', 'cython', 'memoryview', 'Typed Memoryviews'),
  q('cython release the gil', 'cython', 'nogil', 'GIL'),
  q('cython with numpy arrays', 'cython', 'NumPy', 'numpy'),
];

/** A small seeded generator (mulberry32), so that the split is the same on every run and machine. */
export function seeded(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range: -1 becomes 4294967295 and a fraction is cut
  // off, so 1.9 acts as 1. The variable belongs to this one closure, so two generators never
  // disturb each other, and equal seeds give equal sequences.
  let state = seed >>> 0;
  return () => {
    // This step alone carries the generator from one call to the next. The sum can pass 32 bits,
    // and `>>> 0` wraps it back into range. As the increment is odd, the state runs through all
    // 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    // The mixing below works on a copy. Mixing `state` itself would replace the plain counter and
    // lose its full period.
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product exactly. An ordinary `*` could pass 2^53
    // and round those bits away, which would change the sequence. `t | 1` makes the multiplier
    // odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    // Both uses of `t` on the right read the value from the line above, before the assignment. The
    // addition may leave the 32-bit range, but `^=` converts its result back to a signed 32-bit
    // integer.
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `t` is signed here, so `>>> 0` comes before the division; without it about half of the
    // results would be negative. The divisor is 2^32, one more than the largest possible value,
    // which keeps the result at 0 or above and strictly below 1. For example, the bits 0x80000000
    // give 0.5. The shuffle relies on 1 never being returned.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The questions shuffled (Fisher–Yates, driven by a generator seeded with `seed`) and cut in two: the
 * tuning half first, then the held-out half. Each set keeps its own seed so that its halves never move.
 */
export function splitInHalves(
  questions: readonly EverydayQuestion[],
  seed: number,
): { tuning: EverydayQuestion[]; heldOut: EverydayQuestion[] } {
  // A new generator for each call means the result depends only on the seed and on the list passed
  // in, not on how many splits were made earlier.
  const random = seeded(seed);
  // The shuffle swaps in place, so it works on a copy and the caller's list keeps its order. The
  // copy is shallow: the halves hold the same question objects as the input.
  const shuffled = [...questions];
  // Runs from the last position down to 1. Each pass settles position `i` for good, and position 0
  // is left with whatever remains. A list with no entry or a single one skips the loop and draws
  // no random number.
  for (let i = shuffled.length - 1; i > 0; i -= 1) {
    // Picks from 0 to `i` inclusive. With `i` at 4, a draw of 0.7 gives 3.5 and so 3, while 0.99
    // gives 4.95 and so 4. The `+ 1` lets an entry stay where it is; without it each entry would
    // be forced to move and the orders would no longer be equally likely. As the draw stays below
    // 1, `j` cannot go past `i`.
    const j = Math.floor(random() * (i + 1));
    // The right-hand array is built before either slot is written, so no temporary variable is
    // needed, and when `j` equals `i` nothing changes. The casts only affect types: 0 <= `j` <=
    // `i` < length, so both reads find an entry.
    [shuffled[i], shuffled[j]] = [shuffled[j] as EverydayQuestion, shuffled[i] as EverydayQuestion];
  }
  // Rounding up gives the extra question of an odd-sized list to the tuning half: 5 questions are
  // cut into 3 and 2, and a single question leaves the held-out half empty.
  const half = Math.ceil(shuffled.length / 2);
  // Both slices use the same cut, so each entry of the input lands in exactly one half. Within a
  // half the entries stay in shuffled order, not in the order of the source list.
  return { tuning: shuffled.slice(0, half), heldOut: shuffled.slice(half) };
}

/**
 * Computed once, when the module loads, so importers share the same two arrays. It has to stay
 * below `EVERYDAY_QUESTIONS`, which cannot be read before its own declaration has run. The number
 * is the seed, and changing it deals the questions out afresh. So does changing the length of the
 * list, because each draw is scaled by the number of entries still to be placed. Either way,
 * questions already used for tuning could end up in the held-out half, whose score would then no
 * longer be an honest estimate.
 */
export const EVERYDAY_SPLIT = splitInHalves(EVERYDAY_QUESTIONS, 20);
