/**
 * A second set of everyday questions for the offline answerer's measure, written after the ranking had
 * been tuned on the older sets (whose questions have all been looked at while tuning, so they no longer
 * measure it honestly). These were written from the documentation alone, without running the answerer
 * on any of them, and none repeats a task of the older sets or of the app's catalogue. They are worded
 * as learners type them, and each names the documentation that should answer it and what a right answer
 * must name (a quoted section's heading line or text contains one of the strings, case-sensitive). They
 * are typed questions: the app sends them after "In Python ".
 *
 * FRESH_EVERYDAY_SPLIT cuts them in two at random with its own seed. The tuning half may be used to
 * choose a ranking change; the held-out half never may: it is only ever measured, so that its score stays
 * an honest estimate of how the ranking does on questions it has not seen.
 */
import { q, splitInHalves, type EverydayQuestion } from './offline_everyday';

/**
 * Each call gives the question, the key of the documentation that should answer it, then one or
 * more alternative strings. One match is enough, so a short string widens what counts: 're.I' is
 * also found inside 're.IGNORECASE', and 'sqlite3' already covers 'sqlite3.connect'. Since case
 * counts, 'raw string' and 'Raw strings' are both listed, as neither contains the other. An open
 * bracket, as in 'rfind(', asks for a call or signature and not a bare mention of the name.
 * Misspellings such as 'occurence' are part of the input being measured, so correcting one changes
 * the question. The readonly type stops edits through this name at compile time but doesn't freeze
 * the array.
 */
export const FRESH_EVERYDAY_QUESTIONS: readonly EverydayQuestion[] = [
  // Strings.
  q('get first letter of a string', 'python', 'word[0]', 'Common Sequence Operations', 's[i]'),
  q('capitalise first letter of each word', 'python', 'str.title', 'str.capitalize', 'string.capwords'),
  q('check if a string is only letters', 'python', 'str.isalpha', 'isalpha('),
  q('find last occurence of a character in a string', 'python', 'str.rfind', 'rfind(', 'str.rindex'),
  q('get ascii value of a chracter', 'python', 'ord(', 'chr('),
  q('how do i remove a prefix from a string', 'python', 'str.removeprefix', 'removeprefix('),
  q('split a string only at the first space', 'python', 'maxsplit', 'str.partition', 'partition('),
  q('remove punctuation from a sting', 'python', 'str.translate', 'maketrans', 'string.punctuation'),
  q('how does str.format work', 'python', 'str.format', 'Format String Syntax'),
  q('what does r before a string mean', 'python', 'raw string', 'Raw strings'),
  q('split string on multiple delimiters', 'python', 're.split'),
  q("turn the string '[1, 2, 3]' into a list", 'python', 'ast.literal_eval', 'literal_eval'),

  // Lists, dicts, sets and iteration.
  q('how do i check if a list is empty', 'python', 'Truth Value Testing', 'empty sequences'),
  q('insert item at the start of a list', 'python', 'list.insert', 'insert(0', 'insert(i, x)'),
  q('whats the diff between append and extend', 'python', 'list.extend', 'extend(', 'list.append'),
  q('every second element of a list', 'python', 's[i:j:k]', 'step k', '::2'),
  q('sort a list by lenght of each item', 'python', 'key=len', 'Key Functions'),
  q('sort strings ignoring case', 'python', 'str.casefold', 'key=str.lower', 'casefold'),
  q('check if all numbers in a list are positive', 'python', 'all(iterable)', 'any(iterable)'),
  q('dictonary comprehension', 'python', 'dict comprehension', 'Dictionary displays', '{x: x**2'),
  q('common elements of two sets', 'python', 'intersection', 'a & b', 'set & other'),
  q('items in one list but not in the other', 'python', 'difference(', 'a - b', 'set - other'),
  q('most common item in a list', 'python', 'most_common', 'statistics.mode', 'multimode'),
  q('tuple with one element', 'python', 'trailing comma', 'singleton'),
  q('named tuple', 'python', 'collections.namedtuple', 'namedtuple('),
  q('fast queue that pops from both ends', 'python', 'collections.deque', 'popleft', 'deque('),
  q('priority queue', 'python', 'heapq', 'heappush', 'PriorityQueue'),
  q('all combinations of 2 items from a list', 'python', 'itertools.combinations', 'combinations('),
  q('permutaions of a string', 'python', 'itertools.permutations', 'permutations('),

  // Numbers, maths and random.
  q('convert number to binary', 'python', 'bin(', "'#b'"),
  q('binary string to intger', 'python', 'base=', 'class int('),
  q('always round up like 4.1 to 5', 'python', 'math.ceil', 'ceil('),
  q('factorial of a number', 'python', 'math.factorial', 'factorial('),
  q('why is 0.1 + 0.2 not 0.3', 'python', 'Floating Point Arithmetic', 'Representation Error'),
  q('money calculations without float errors', 'python', 'decimal.Decimal', 'Decimal('),
  q('average of a list of numbers', 'python', 'statistics.mean', 'mean(', 'fmean'),
  q('random float between 0 and 1', 'python', 'random.random', 'random.uniform'),
  q('pick 5 random items without repeats', 'python', 'random.sample', 'sample('),
  q('pick a random item but some more likely than others', 'python', 'random.choices', 'weights='),
  q('generate a secure random pasword', 'python', 'secrets', 'token_hex', 'token_urlsafe'),

  // Files, paths and the system.
  q('join folder and file name into a path', 'python', 'os.path.join', 'joinpath', 'PurePath.joinpath'),
  q('open a file in binary mode', 'python', "'rb'", 'binary mode'),
  q('open file with utf-8 encoding', 'python', "encoding='utf-8'", 'encoding="utf-8"', 'encoding='),
  q('when was a file last modified', 'python', 'getmtime', 'st_mtime'),
  q('move a file to another folder', 'python', 'shutil.move'),
  q('delete a folder with all files in it', 'python', 'shutil.rmtree', 'rmtree('),
  q('find all .py files in subfolders', 'python', 'rglob', 'recursive=True', 'Path.glob'),
  q('parent folder of a path', 'python', 'os.path.dirname', 'PurePath.parent', 'dirname('),
  q('path of the current script', 'python', '__file__'),
  q('check which python version im running', 'python', 'sys.version', 'version_info'),
  q('subprocess timeout', 'python', 'TimeoutExpired', 'timeout='),
  q('print an error message to stderr', 'python', 'sys.stderr', 'file=sys.stderr'),

  // Dates and times.
  q('current unix timestamp', 'python', 'time.time', 'timestamp()'),
  q('convert timestamp to date', 'python', 'fromtimestamp'),
  q('add 30 days to a date', 'python', 'timedelta'),
  q('utc time now', 'python', 'timezone.utc', 'utcnow'),
  q('date in iso format', 'python', 'isoformat', 'fromisoformat'),
  q('time diffrence in seconds', 'python', 'total_seconds'),
  q('is it a leap year', 'python', 'calendar.isleap', 'isleap('),

  // Data formats, the web and other modules.
  q('pretty print json', 'python', 'indent=4', 'json.tool', 'indent='),
  q('Object of type datetime is not JSON serializable', 'python', 'JSONEncoder', 'default(o)'),
  q('csv file with semicolons', 'python', 'delimiter=', 'Dialect.delimiter'),
  q('connect to sqlite database', 'python', 'sqlite3.connect', 'sqlite3'),
  q('get a group from a regex match', 'python', 'Match.group', 'group('),
  q('regex ignore case', 'python', 're.IGNORECASE', 're.I'),
  q('show debug messages with logging', 'python', 'logging.basicConfig', 'logging.DEBUG', 'basicConfig'),
  q('async await basics', 'python', 'asyncio', 'async def', 'Coroutines and Tasks'),
  q('run functions in parallel on all cpu cores', 'python', 'multiprocessing', 'ProcessPoolExecutor'),
  q('maximum recursion depth exceeded', 'python', 'setrecursionlimit', 'RecursionError'),

  // Errors.
  q('how to handle division by zero', 'python', 'ZeroDivisionError'),
  q('catch two different exeptions in one except', 'python', 'parenthesized tuple', 'except ('),
  q('print full traceback of an exception', 'python', 'traceback.print_exc', 'print_exc', 'format_exc'),
  q('list index out of range error', 'python', 'IndexError'),

  // Functions, classes and modules.
  q('what does else do after a for loop', 'python', 'else Clauses on Loops', 'else clause'),
  q('what is the with statment for', 'python', 'The with statement', 'context manager'),
  q('write my own context manager', 'python', 'contextlib.contextmanager', '@contextmanager', '__enter__'),
  q('how do decerators work', 'python', 'decorator', 'functools.wraps'),
  q('cache the result of a function', 'python', 'functools.lru_cache', 'functools.cache', 'lru_cache'),
  q('pass a list as the arguments of a fucntion', 'python', 'Unpacking Argument Lists', '*-operator'),
  q('walrus operator', 'python', 'Assignment expressions', ':='),
  q('one line if else', 'python', 'Conditional expressions', 'x if C else y'),
  q('type hints for a function', 'python', 'Function Annotations', 'type hint', 'typing.'),
  q(
    'why does my default list argument keep growing',
    'python',
    'Why are default values shared between objects',
    'Important warning',
  ),
  q('dataclass example', 'python', 'dataclasses.dataclass', '@dataclass'),
  q('class variables vs instance variables', 'python', 'Class and Instance Variables'),
  q('overload the + operator', 'python', '__add__', 'Emulating numeric types'),
  q('make my class iterable', 'python', '__iter__', 'Iterators'),
  q('whats a classmethod', 'python', 'classmethod', '@classmethod'),
  q('whats __init__.py even for', 'python', '__init__.py'),
  q('write a unit test', 'python', 'unittest', 'TestCase'),

  q('pandas filter rows where column is bigger than 5', 'pandas', 'Boolean indexing', 'query('),
  q('df apply a function to every row', 'pandas', 'DataFrame.apply', 'apply('),
  q('pandas reset index', 'pandas', 'reset_index'),
  q('pandas list the distinct values of a column', 'pandas', 'Series.unique', 'unique(', 'nunique'),
  q('how do i loop over rows in a pandas datafame', 'pandas', 'iterrows', 'itertuples'),
  q('pandas filter rows where string column contains text', 'pandas', 'str.contains'),
  q('pandas summary statistics of columns', 'pandas', 'DataFrame.describe', 'describe('),
  q('pandas wide to long format', 'pandas', 'melt', 'wide_to_long'),
  q('pandas rolling average', 'pandas', 'rolling('),
  q('how many rows does my df have', 'pandas', 'DataFrame.shape', 'len(df'),
  q('pandas put numbers into bins', 'pandas', 'pandas.cut', 'cut(', 'qcut'),

  q('np.where replace values in array', 'numpy', 'numpy.where'),
  q('numpy identity matrix', 'numpy', 'numpy.eye', 'numpy.identity'),
  q('numpy mean of each column', 'numpy', 'numpy.mean', 'numpy.average'),
  q('numpy index of the largest value', 'numpy', 'numpy.argmax'),
  q('flatten a numpy array to 1d', 'numpy', 'numpy.ravel', 'ndarray.flatten'),
  q('numpy limit values between 0 and 1', 'numpy', 'numpy.clip'),
  q('np count how many values are true', 'numpy', 'numpy.count_nonzero', 'numpy.sum'),
  q('numpy standard deviaton', 'numpy', 'numpy.std'),
  q('numpy cumulative sum', 'numpy', 'numpy.cumsum'),
  q('numpy load numbers from a text file', 'numpy', 'numpy.loadtxt', 'numpy.genfromtxt'),
  q('numpy solve a system of linear equations', 'numpy', 'numpy.linalg.solve'),

  q('beautifulsoup find the first matching tag', 'bs4', 'find()', '.find('),
  q('bs4 find element by id', 'bs4', 'id=', 'find(id='),
  q('beautifulsoup get parent of a tag', 'bs4', '.parent', 'Going up'),
  q('bs4 next sibling', 'bs4', 'next_sibling', 'Going sideways'),
  q('beautifulsoup remove a tag from the html', 'bs4', 'decompose', 'extract()'),
  q('bs4 find tag by the text inside it', 'bs4', 'string=', 'The string argument'),

  q('selenium take a screenshoot', 'selenium', 'save_screenshot', 'get_screenshot_as_file'),
  q('selenium switch to iframe', 'selenium', 'switch_to.frame', 'frame('),
  q('selenium run javascript on the page', 'selenium', 'execute_script'),
  q('selenium hover mouse over an element', 'selenium', 'move_to_element', 'ActionChains'),
  q('selenium switch to the new tab', 'selenium', 'switch_to.window', 'window_handles', 'new_window'),
  q('selenium press enter key', 'selenium', 'Keys.ENTER', 'Keys.RETURN'),

  q('cython see which lines are slow in the html annotation', 'cython', 'annotate', 'Annotation'),
  q('cython extension type class', 'cython', 'cdef class', 'Extension Types'),
  q('cython pure python mode', 'cython', 'Pure Python Mode', 'cython.int'),
  q('cython parallel for loop with prange', 'cython', 'prange', 'cython.parallel'),
];

/**
 * Computed once, when the module loads, and it must stay below the list: a const read before its
 * own line has run throws a ReferenceError. The fixed seed 2026 is what keeps the two halves the
 * same from one run to the next. Changing the seed, or adding, removing or reordering questions
 * above, can move a question from one half to the other. A question that has already been used for
 * tuning could then land in the held-out half, and scores from before and after such a change
 * would no longer cover the same questions.
 */
export const FRESH_EVERYDAY_SPLIT = splitInHalves(FRESH_EVERYDAY_QUESTIONS, 2026);
