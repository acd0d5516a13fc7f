/**
 * A wider set of everyday questions, worded as learners type them into the chat box (short, informal,
 * some with typos, a few pasted error messages), written without running the answerer. Each names the
 * documentation that should answer it and what a right answer must name: a quoted section is right when
 * its heading line or quoted text contains one of the strings (case-sensitive). The app sends them after
 * "In Python ".
 *
 * These are tuning data only: the ranking may be fitted to them, so their hit rate says nothing about
 * questions it has not seen. Keep the held-out halves of the other sets for that.
 */
import { q, type EverydayQuestion } from './offline_everyday';

/**
 * Exported whole, with no split, because no part of it is held out. Matching is by substring, so
 * some strings stop partway through a signature: 'insert(i' is found in 'insert(i, x)', and
 * 'pop(key' matches whatever parameters follow the key. Longer strings are stricter: 'default
 * value is evaluated only once' needs that exact wording, so the question about default list
 * arguments has a single way to be right. Pasted errors keep their own single quotes, hence the
 * double-quoted literals around them. In the question on the r prefix, the doubled backslash is
 * TypeScript escaping, and the text the answerer gets is r'\n' with one backslash.
 */
export const MORE_EVERYDAY_QUESTIONS: readonly EverydayQuestion[] = [
  // Strings.
  q('capitalize first leter of every word', 'python', 'str.title', 'title()', 'capwords'),
  q('how do i pad a string with spaces to 10 chars', 'python', 'str.ljust', 'ljust(', 'rjust(', 'str.center'),
  q('get part of a string from index 2 to 5', 'python', 's[i:j]', 'slice of s from i to j', 'Slicings'),
  q('find positon of a letter in a string', 'python', 'str.find', 'str.index', 'find(sub'),
  q('split a string on more than one delimeter', 'python', 're.split', 'split(pattern'),
  q('check if a string only has letters', 'python', 'str.isalpha', 'isalpha('),
  q('repeat a string n times', 'python', 's * n', "3 * 'un'"),
  q('get the ascii code of a character', 'python', 'ord(', 'chr('),

  // Lists, tuples, sets and dicts.
  q('insert an item at the start of a list', 'python', 'list.insert', 'insert(i', 'appendleft'),
  q('remove item from list by index', 'python', 'list.pop', 'pop([i])', 'The del statement'),
  q('split a list into chunks of 3', 'python', 'grouper', 'batched', 'islice('),
  q('common elements in two lists', 'python', 'intersection', 'set & other'),
  q('sort a list of strings ignoring case', 'python', 'key=str.lower', 'str.casefold', 'str.lower'),
  q('whats the diff between append and extend', 'python', 'list.extend', 'extend(', 'list.append'),
  q('use a list as a queue', 'python', 'Using Lists as Queues', 'collections.deque', 'deque('),
  q('unpack a tuple into varibles', 'python', 'sequence unpacking', 'Tuples and Sequences'),
  q('namedtuple example', 'python', 'namedtuple', 'collections.namedtuple'),
  q('items in one set but not the other', 'python', 'difference(', 'set - other', 'symmetric_difference'),
  q('swap keys and values in a dict', 'python', 'dict comprehension', 'Dictionary comprehensions'),
  q('remove a key from a dict if it exsits', 'python', 'dict.pop', 'pop(key', 'The del statement'),
  q('defaultdict(list) example', 'python', 'defaultdict', 'default_factory'),

  // Files and paths.
  q('join two paths together', 'python', 'os.path.join', 'PurePath.joinpath', 'joinpath('),
  q('get the parent folder of a file path', 'python', 'os.path.dirname', 'PurePath.parent', 'dirname('),
  q('read whole file into one string', 'python', 'f.read()', 'read_text', 'read(size'),
  q('open a file with utf-8 encoding', 'python', 'encoding="utf-8"', "encoding='utf-8'"),
  q('what does with open() do', 'python', 'The with statement', 'context manager', 'with open('),
  q('delete a folder that has files in it', 'python', 'shutil.rmtree', 'rmtree('),
  q('path to home directory', 'python', 'expanduser', 'Path.home', 'home()'),
  q('when was a file last modifed', 'python', 'getmtime', 'st_mtime'),

  // Dates and times.
  q('add 7 days to a date', 'python', 'timedelta'),
  q('unix timestamp of now', 'python', 'time.time', 'datetime.timestamp', 'timestamp()'),
  q('datetime in utc with timezone', 'python', 'timezone.utc', 'zoneinfo'),
  q('how many days in a month', 'python', 'calendar.monthrange', 'monthrange('),
  q('check if a year is a leap yaer', 'python', 'calendar.isleap', 'isleap('),

  // Math and random.
  q('round a number up', 'python', 'math.ceil', 'ceil('),
  q('pick 5 random items with no repeats', 'python', 'random.sample', 'sample(population'),
  q('set the random seed so i get same numbers', 'python', 'random.seed', 'seed('),
  q('check if a value is nan', 'python', 'math.isnan', 'isnan('),
  q('number to binary string', 'python', 'bin(', "format(14, '#b')"),
  q('0.1 + 0.2 not equal 0.3 why', 'python', 'Floating Point Arithmetic', 'Decimal(', 'math.isclose'),
  q('average and median of a list', 'python', 'statistics.mean', 'statistics.median', 'mean('),

  // Data files and databases.
  q('pretty print json with indentaion', 'python', 'indent=', 'json.dumps'),
  q('save an object with pickle and load it back', 'python', 'pickle.dump', 'pickle.load', 'Pickler'),
  q('sqlite create table and insert rows', 'python', 'CREATE TABLE', 'executemany'),
  q('sqlite query with a variable safely', 'python', 'placeholders', 'executemany', 'SQL injection'),
  q(
    'TypeError: Object of type datetime is not JSON serializable',
    'python',
    'JSONEncoder',
    'Extending JSONEncoder',
    'default(o)',
  ),
  q('json.load vs json.loads', 'python', 'json.loads', 'json.load'),

  // Regular expressions.
  q('regex get the matched groups', 'python', 'Match.group', 'group(', 'groups('),
  q('case insensitive regex', 'python', 're.IGNORECASE', 'IGNORECASE'),
  q('diffrence between re.match and re.search', 'python', 'search() vs. match()', 're.search', 're.match'),
  q("what is the r before a string like r'\\n'", 'python', 'raw string', 'Raw strings'),
  q('non greedy regex match', 'python', 'non-greedy', '*?', 'Greedy versus Non-Greedy'),

  // Exceptions and pasted errors.
  q('catch two exceptions in one except', 'python', 'except (', 'parenthesized tuple'),
  q('print the full traceback of an exception', 'python', 'traceback.print_exc', 'print_exc', 'format_exc'),
  q('try except else', 'python', 'else clause', 'Handling Exceptions'),
  q('raise an exception from another one', 'python', 'Exception Chaining', 'from exc', 'raise ... from'),
  q('IndexError: list index out of range', 'python', 'IndexError'),
  q("ModuleNotFoundError: No module named 'requests'", 'python', 'ModuleNotFoundError', 'pip install'),
  q(
    "UnboundLocalError: local variable 'count' referenced before assignment",
    'python',
    'UnboundLocalError',
    'The global statement',
  ),
  q(
    "ValueError: invalid literal for int() with base 10: 'abc'",
    'python',
    'class int(',
    'Handling Exceptions',
  ),
  q(
    "AttributeError: 'str' object has no attribute 'append'",
    'python',
    'AttributeError',
    'Why are Python strings immutable',
  ),
  q("UnicodeDecodeError: 'utf-8' codec can't decode byte 0xff", 'python', 'UnicodeDecodeError', 'errors='),

  // Classes.
  q('class variable vs instance variable', 'python', 'Class and Instance Variables'),
  q('what does __init__ do', 'python', '__init__', 'object.__init__'),
  q('classmethod vs staticmethod', 'python', 'classmethod', 'staticmethod'),
  q('abstract class with abstract methds', 'python', 'abstractmethod', 'abc.ABC'),
  q('how to use dataclasses', 'python', '@dataclass', 'dataclasses.dataclass', 'dataclass'),
  q('overload the + operator for my class', 'python', '__add__', 'Emulating numeric types'),
  q('make my class iterable', 'python', '__iter__', '__next__', 'Iterators'),
  q('multiple inheritence', 'python', 'Multiple Inheritance', 'method resolution order'),

  // Functions.
  q('keyword only arguments', 'python', 'Keyword-Only Arguments', 'keyword-only'),
  q('what does **kwargs mean', 'python', '**name', 'Keyword Arguments'),
  q('how do decorators work', 'python', 'decorator', 'functools.wraps', 'Function definitions'),
  q('pass a list as separate arguments to a function', 'python', 'Unpacking Argument Lists', '*-operator'),
  q('cache results of a function', 'python', 'functools.lru_cache', 'lru_cache', 'functools.cache'),
  q('why does my default list argument keep old values', 'python', 'default value is evaluated only once'),

  // Modules and packages.
  q('import a function from another file', 'python', 'from fibo import', 'import fibo'),
  q('what is __init__.py for', 'python', '__init__.py'),
  q('relative imports in a pakage', 'python', 'Intra-package References', 'relative import'),

  // Iteration.
  q('all permutaions of a list', 'python', 'itertools.permutations', 'permutations('),
  q('all combinations of 2 items', 'python', 'itertools.combinations', 'combinations('),
  q('loop over pairs of neighbours in a list', 'python', 'itertools.pairwise', 'pairwise('),
  q('generator expression vs list comprehension', 'python', 'Generator Expressions', 'generator expression'),
  q('what does next() do', 'python', 'next(iterator', '__next__'),
  q('list comprehension with if else', 'python', 'Conditional expressions', 'x if C else y'),

  // The interpreter, processes and concurrency.
  q('check which python version is running', 'python', 'sys.version', 'version_info'),
  q('path of the current script', 'python', '__file__'),
  q('get the exit code of a command', 'python', 'returncode', 'CompletedProcess'),
  q('async await basics', 'python', 'async def', 'Coroutines', 'coroutine'),
  q('run several async functions at the same time', 'python', 'asyncio.gather', 'create_task', 'TaskGroup'),
  q(
    'run function in parallel on many cores',
    'python',
    'multiprocessing.Pool',
    'ProcessPoolExecutor',
    'Pool(',
  ),

  // Typing, logging and testing.
  q('type hint for a list of ints', 'python', 'list[int]', 'Generic Alias Type'),
  q('type hint for something that can be None', 'python', 'Optional[', 'typing.Optional'),
  q('logging levels debug info warning', 'python', 'logging.DEBUG', 'setLevel', 'Logging Levels'),
  q('write a simple unit test', 'python', 'unittest.TestCase', 'TestCase'),
  q('test that a fucntion raises an error', 'python', 'assertRaises'),
  q('mock a function in tests', 'python', 'unittest.mock', 'patch(', 'MagicMock'),

  // Keywords and operators.
  q('what does the % operator do with strings', 'python', 'printf-style String Formatting'),
  q('walrus operator', 'python', 'Assignment expressions', ':='),
  q('whats the ^ operator', 'python', 'Binary bitwise operations', 'exclusive or', 'symmetric_difference'),
  q('break vs continue', 'python', 'break and continue Statements', 'The break statement'),
  q('assert statment', 'python', 'The assert statement', 'AssertionError'),

  // Comparisons.
  q('whats the diff between a list and a set', 'python', 'Set Types', 'Sets'),
  q('remove vs pop vs del', 'python', 'list.remove', 'list.pop', 'The del statement'),
  q('shallow copy vs deep copy', 'python', 'copy.deepcopy', 'deepcopy(', 'shallow copy'),
  q('bytes vs str', 'python', 'Bytes Objects', 'Text Sequence Type', 'bytes.decode'),

  // Odds and ends.
  q('ask for a password without showing it', 'python', 'getpass'),
  q('extract a zip file', 'python', 'zipfile.ZipFile', 'extractall', 'ZipFile'),
  q("convert binary string like '1010' to int", 'python', 'base=10', 'class int('),
  q('variable scope rules', 'python', 'Python Scopes and Namespaces', 'Resolution of names'),

  q('pandas select rows where a column is bigger than 5', 'pandas', 'Boolean indexing', 'DataFrame.query'),
  q('df select two columns', 'pandas', "[['", 'DataFrame.loc', 'Selecting multiple columns'),
  q('pandas groupby then sum', 'pandas', 'DataFrame.groupby', 'GroupBy.sum', 'groupby('),
  q('merge two dataframes on a column', 'pandas', 'DataFrame.merge', 'pandas.merge', 'merge('),
  q('pandas drop rows with nan', 'pandas', 'dropna', 'DataFrame.dropna'),
  q('pandas check dtype of each column', 'pandas', 'DataFrame.dtypes', 'dtypes.value_counts'),
  q('pandas get year from a date column', 'pandas', 'Series.dt.year', 'dt.year'),
  q('df filter rows where string contains', 'pandas', 'Series.str.contains', 'str.contains'),
  q('pandas reset index after filtering', 'pandas', 'reset_index', 'DataFrame.reset_index'),
  q('loop over rows of a dataframe', 'pandas', 'iterrows', 'itertuples'),
  q('pandas replace values using a dict', 'pandas', 'Series.map', 'DataFrame.replace', 'Series.replace'),
  q('pandas read json file', 'pandas', 'read_json', 'pandas.read_json'),
  q('pandas count missing values per column', 'pandas', 'DataFrame.isna', 'isna()', 'isnull()'),
  q('pandas resample daily data to montly', 'pandas', 'resample', 'DataFrame.resample'),

  q('numpy identity matrix', 'numpy', 'numpy.eye', 'numpy.identity'),
  q('np array filled with one value', 'numpy', 'numpy.full', 'numpy.full_like'),
  q('np.where how does it work', 'numpy', 'numpy.where'),
  q('numpy mean of each column', 'numpy', 'numpy.mean', 'numpy.average'),
  q('solve a system of linear equasions numpy', 'numpy', 'numpy.linalg.solve', 'numpy.linalg.lstsq'),
  q('np eigenvalues of matrix', 'numpy', 'numpy.linalg.eig', 'numpy.linalg.eigvals', 'numpy.linalg.eigh'),
  q('numpy load a csv file', 'numpy', 'numpy.loadtxt', 'numpy.genfromtxt'),
  q('flatten a numpy array', 'numpy', 'numpy.ndarray.flatten', 'numpy.ravel'),
  q('numpy random integers', 'numpy', 'numpy.random.randint', 'numpy.random.Generator.integers'),
  q('index of biggest value numpy', 'numpy', 'numpy.argmax', 'numpy.nanargmax'),
  q('numpy clip values to a range', 'numpy', 'numpy.clip'),
  q('np count true values in array', 'numpy', 'numpy.count_nonzero'),
  q('numpy add a new axis to an aray', 'numpy', 'numpy.expand_dims'),
  q('numpy percentile of data', 'numpy', 'numpy.percentile', 'numpy.quantile'),

  q('soup find element by id', 'bs4', 'find(id=', 'Searching the tree'),
  q('bs4 get the parent of a tag', 'bs4', '.parent', 'Going up'),
  q('beautifulsoup next sibiling', 'bs4', 'next_sibling', 'Going sideways'),
  q('remove a tag with beautiful soup', 'bs4', 'decompose', 'extract()'),
  q('beautifulsoup change the text inside a tag', 'bs4', 'replace_with', 'Modifying .string'),
  q('parse xml with bs4', 'bs4', 'lxml-xml', '"xml"', 'Parsing XML'),
  q('bs4 find tags by attribute value', 'bs4', 'attrs=', 'The keyword arguments'),
  q('beautifulsoup loop over children of a tag', 'bs4', '.children', '.contents'),

  q('selenium open firefox', 'selenium', 'webdriver.Firefox', 'Firefox('),
  q('selenium find element by css selector', 'selenium', 'CSS_SELECTOR', 'By.CSS_SELECTOR'),
  q('selenium swich to an iframe', 'selenium', 'switch_to.frame', 'frame('),
  q('selenium switch to new tab', 'selenium', 'switch_to.window', 'window_handles'),
  q('selenium run javascript on the page', 'selenium', 'execute_script'),
  q('selenium get html of page', 'selenium', 'page_source'),
  q('selenium hover over an element', 'selenium', 'move_to_element', 'ActionChains'),
  q('selenium press enter key', 'selenium', 'Keys.ENTER', 'Keys.RETURN'),

  q('cython declare an int variable', 'cython', 'cdef int'),
  q('cython parallel for loop with prange', 'cython', 'prange', 'cython.parallel'),
  q('cython call a c function from math.h', 'cython', 'libc.math', 'cdef extern from'),
  q('cython pure python mode', 'cython', 'Pure Python Mode', 'cython.int'),
  q(
    'cython see which lines are slow with annotate',
    'cython',
    'annotate=True',
    '--annotate',
    'annotated HTML',
  ),
  q('cython cdef class', 'cython', 'cdef class', 'Extension Types'),
];
