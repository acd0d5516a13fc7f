/**
 * A fourth set of everyday questions for the offline answerer's measure, written after the ranking had been
 * tuned on every other set. These were written from the documentation alone, without running the answerer on
 * any of them, and none repeats a task of the other sets or of the app's catalogue. They are worded as
 * learners type them (short, informal, some with a typo or a bit of filler, a few pasted error messages),
 * and each names the documentation that should answer it and what a right answer must name (a quoted
 * section's heading line or text contains one of the strings, case-sensitive). They are typed questions: the
 * app sends them after "In Python ".
 *
 * The whole set is held out: it is only ever measured, never used to choose a ranking change, so that its
 * score stays an honest estimate of how the ranking does on questions it has not seen.
 */
import { q, type EverydayQuestion } from './offline_everyday';

/**
 * How tightly an entry is judged depends on its strings. 'endswith(' with its open bracket needs a
 * call or signature, so prose that merely says endswith doesn't count, while 'exception TabError'
 * needs more than a mention of the error's name. Several strings widen the target: the question on
 * comparing two versions of a text accepts any of four difflib names. Since case counts, 'A
 * function' is not met by 'a function'. Shortening a string or adding an alternative can raise the
 * score with no change in ranking, so scores from before and after such an edit are not
 * comparable.
 */
export const FOURTH_EVERYDAY_QUESTIONS: readonly EverydayQuestion[] = [
  // Strings and text.
  q('check if a filename ends with .jpg or .png', 'python', 'str.endswith', 'endswith('),
  q('swap upper and lowercase letters in a string pls', 'python', 'str.swapcase', 'swapcase('),
  q(
    'show what changed between two versions of a text',
    'python',
    'difflib.unified_diff',
    'difflib.ndiff',
    'difflib.Differ',
    'difflib.context_diff',
  ),
  q('fill in $name placeholders in a template string', 'python', 'string.Template', 'Template strings'),
  q('split a command line string but keep the quoted parts together', 'python', 'shlex.split'),
  q('regex that has to match the whole string not just the start', 'python', 're.fullmatch', 'fullmatch('),
  q('write a long regex over several lines with coments', 'python', 're.VERBOSE', 're.X'),

  // Lists, dicts, sets and iteration.
  q('merge two already sorted lists into one sorted list', 'python', 'heapq.merge'),
  q('insert into a sorted list and keep it sroted', 'python', 'bisect.insort', 'insort('),
  q(
    'make a dict from a list of keys all set to 0',
    'python',
    'dict.fromkeys',
    'classmethod fromkeys(iterable',
  ),
  q('check if one set is a subset of anotehr', 'python', 'issubset', 'set <= other'),
  q(
    'look up a key in several dicts in order, like user settings then defaults',
    'python',
    'collections.ChainMap',
    'ChainMap objects',
  ),
  q('take only the first 10 items from a generator', 'python', 'itertools.islice', 'islice('),
  q('unzip a list of pairs into two lists', 'python', 'zip(*', 'unzip a list'),

  // Functions, generators and syntax.
  q(
    'what does a function return if it has no return statment',
    'python',
    'albeit a rather boring one',
    'return without an expression argument returns None',
  ),
  q('my decorated function lost its name and docstring', 'python', 'functools.wraps', 'wraps('),
  q(
    'list what arguments a function takes, their names and defaults',
    'python',
    'inspect.signature',
    'Signature.parameters',
  ),
  q('send a value into a generator while it runs', 'python', 'generator.send', 'send(value)'),
  q('run python code that is stored in a string', 'python', 'exec(object', 'eval(expression'),
  q(
    'split one long line of code over several lines',
    'python',
    'Explicit line joining',
    'Implicit line joining',
  ),

  // Classes and objects.
  q('make len() work on my own clas', 'python', 'object.__len__'),
  q('let my object be indexed like obj[key]', 'python', 'object.__getitem__'),
  q('use my own objects as dictionary keys', 'python', 'object.__hash__'),
  q('check the fields of a dataclass right after its created', 'python', '__post_init__'),
  q('metaclasses explained simply', 'python', 'Metaclasses'),
  q(
    'keep a reference to an object without stopping it being garbage collected',
    'python',
    'weakref.ref',
    'weakref.proxy',
  ),

  // Errors, exceptions and warnings.
  q(
    "TypeError: 'str' object does not support item assignment",
    'python',
    'Python strings cannot be changed',
    'strings are immutable',
  ),
  q(
    "UnicodeEncodeError: 'charmap' codec can't encode character '\\u2713'",
    'python',
    'PYTHONIOENCODING',
    'UTF-8 Mode',
    'PYTHONUTF8',
  ),
  q(
    "AttributeError: partially initialized module 'random' has no attribute 'randint' (most likely due to a circular import)",
    'python',
    'ahead of the standard library path',
  ),
  q(
    'TabError: inconsistent use of tabs and spaces in indentation',
    'python',
    'exception TabError',
    'mixes tabs and spaces',
  ),
  q('catch a group of errors with except*', 'python', 'except*', 'ExceptionGroup'),
  q('warn people that my function is deprecated', 'python', 'warnings.warn'),

  // Files and paths.
  q("change a file's extension from .txt to .md", 'python', 'PurePath.with_suffix', 'with_suffix('),
  q('make a file executable from python like chmod +x', 'python', 'os.chmod(path', 'Path.chmod'),
  q('go back to the start of a file after reading it', 'python', 'f.seek(offset', 'IOBase.seek'),
  q("create a new file, error out if it's already there", 'python', 'exclusive creation'),
  q('check if two files have exactly the same contents', 'python', 'filecmp.cmp'),
  q('get line 42 of a file without reading it all myself', 'python', 'linecache.getline'),
  q('relative path from one folder to another', 'python', 'os.path.relpath', 'PurePath.relative_to'),

  // Dates and times.
  q('convert 3725 seconds into hours minutes and seconds', 'python', 'divmod('),
  q("TypeError: can't compare offset-naive and offset-aware datetimes", 'python', 'Aware and Naive Objects'),
  q(
    'quick question, what time zone names can i use',
    'python',
    'zoneinfo.available_timezones',
    'available_timezones(',
  ),
  q(
    'clock for measuring timeouts that wont jump if the system time changes',
    'python',
    'time.monotonic',
    'a clock that cannot go backwards',
  ),

  // Numbers and maths.
  q('check if a float is a whole number like 3.0', 'python', 'float.is_integer', 'is_integer('),
  q('exact fractions like 1/3 without rounding', 'python', 'class fractions.Fraction', 'fractions.Fraction('),
  q('math.sqrt(-4) gives ValueError: math domain error', 'python', 'cmath.sqrt'),
  q('count the 1 bits in an integer', 'python', 'int.bit_count', 'bit_count('),
  q('least common multiple of two numbres', 'python', 'math.lcm'),
  q('why does round(2.5) give 2 lol', 'python', 'rounding is done toward the even choice', 'round(number'),
  q('print a number in scientific notation', 'python', 'Scientific notation'),

  // Standard-library modules.
  q(
    'send a POST request with urllib',
    'python',
    'class urllib.request.Request',
    'For an HTTP POST request method',
    'uses the POST method instead',
    'Sometimes you want to send data to a URL',
  ),
  q('parse html using only the standard library', 'python', 'html.parser.HTMLParser'),
  q('argparse subcomands like git commit and git push', 'python', 'add_subparsers', 'Sub-commands'),
  q('send some text to the stdin of a subprocess', 'python', 'input=', 'Popen.communicate'),
  q('add the time to every logging line', 'python', '%(asctime)s'),
  q('log file that starts a new file when it gets to big', 'python', 'logging.handlers.RotatingFileHandler'),
  q('list whats inside a zip file without extracting it', 'python', 'ZipFile.namelist', 'ZipFile.infolist'),
  q('capture what print outputs into a string', 'python', 'contextlib.redirect_stdout', 'redirect_stdout('),
  q('import a module whose name is in a variable', 'python', 'importlib.import_module', 'import_module('),

  // Type hints.
  q(
    'type hint for a function that returns the same type it was given',
    'python',
    'class typing.TypeVar',
    'Generics can be parameterized',
  ),
  q("type hint that only allows the strings 'r' or 'w'", 'python', 'typing.Literal', 'Literal['),
  q('circular import only because of type hints', 'python', 'TYPE_CHECKING'),
  q('annotate a def that uses yield', 'python', 'typing.Generator', 'Generator['),

  // Asyncio.
  q('only let 5 async downloads run at once', 'python', 'asyncio.Semaphore'),
  q(
    'ok so how do i cancel an asyncio task',
    'python',
    'Task.cancel()',
    'cancel(msg=None)',
    'Task Cancellation',
  ),
  q(
    "RuntimeWarning: coroutine 'main' was never awaited",
    'python',
    'RuntimeWarning: coroutine',
    'Detect never-awaited coroutines',
  ),

  // Testing.
  q('run some setup code before every test in unittest', 'python', 'setUp(', 'TestCase.setUp'),
  q(
    'loop over cases inside one unittest and still see which one failed',
    'python',
    'subTest',
    'Distinguishing test iterations using subtests',
  ),
  q('mock that returns a different value each time its called', 'python', 'side_effect'),
  q('skip a test when running on windows', 'python', 'unittest.skipIf', 'skipIf('),

  // pandas.
  q(
    "pandas filter df where city is in ['paris', 'rome']",
    'pandas',
    'Series.isin',
    'DataFrame.isin',
    'Indexing with isin',
  ),
  q('random sample of 100 rows from a df', 'pandas', 'DataFrame.sample', 'Selecting random samples'),
  q('pandas the 5 rows with the highest price', 'pandas', 'DataFrame.nlargest', 'nlargest('),
  q('pandas column of lists into one row per item', 'pandas', 'DataFrame.explode', 'Series.explode'),
  q('dataframe to a list of dicts, one per row', 'pandas', 'DataFrame.to_dict', "orient='records'"),
  q(
    'pandas csv too big for ram, process it in pieces',
    'pandas',
    'Iterating through files chunk by chunk',
    'TextFileReader',
  ),
  q('pandas count combinations of two columns in a table', 'pandas', 'pandas.crosstab', 'crosstab('),
  q(
    'pandas fill missing values with the previuos value',
    'pandas',
    'DataFrame.ffill',
    'Series.ffill',
    "fillna(method='ffill'",
    'pad / ffill',
  ),

  // NumPy.
  q('np get the positions that would put my values in order', 'numpy', 'numpy.argsort'),
  q('numpy change an int array into float', 'numpy', 'ndarray.astype'),
  q('numpy pad an array with zeros around the edges', 'numpy', 'numpy.pad'),
  q('numpy difference between neighbouring elements', 'numpy', 'numpy.diff', 'numpy.ediff1d'),
  q('numpy linear interpolaton between points', 'numpy', 'numpy.interp'),
  q('stop numpy printing numbers in scientific notation', 'numpy', 'numpy.set_printoptions'),
  q('numpy rotate elements so the last one comes first', 'numpy', 'numpy.roll'),
  q('numpy mean that ignores nan values', 'numpy', 'numpy.nanmean'),

  // Beautiful Soup.
  q('beautifulsoup strip out <b> tags but keep their contents', 'bs4', 'unwrap()', 'Tag.unwrap'),
  q(
    'beautifulsoup put a new div around an existing tag',
    'bs4',
    'PageElement.wrap',
    'wraps an element in the tag you specify',
  ),
  q("why does soup tag['class'] give me a list", 'bs4', 'Multi-valued attributes'),
  q('beautifulsoup find tags with my own function as the filter', 'bs4', 'A function'),
  q('copy a tag in bs4', 'bs4', 'Copying Beautiful Soup objects', 'copy.copy('),

  // Selenium.
  q('selenium right click on an element', 'selenium', 'context_click', 'right click'),
  q('selenium clear the text already in an input', 'selenium', 'WebElement.clear', 'Clears the text if it'),
  q(
    'selenium is the chekbox ticked or not',
    'selenium',
    'WebElement.is_selected',
    'Can be used to check if a checkbox or radio button is selected',
  ),
  q(
    'selenium which url is the browser on now',
    'selenium',
    'current_url',
    'Gets the URL of the current page',
  ),
  q(
    'selenium StaleElementReferenceException: element is not attached to the page document',
    'selenium',
    'StaleElementReferenceException',
  ),

  // Cython.
  q(
    'cython share cdef declarations between modules with a pxd',
    'cython',
    'Sharing Declarations Between Cython Modules',
    'Definition and Implementation files',
  ),
  q('cython wrapp a c++ class', 'cython', 'Using C++ in Cython', 'cdef cppclass'),
  q(
    'exception inside my cython cdef int function just gets printed and ignored',
    'cython',
    'Error return values',
    'except -1',
  ),
  q(
    "FutureWarning: Cython directive 'language_level' not set",
    'cython',
    'language_level (2/3/3str)',
    '# cython: language_level=',
  ),
];
