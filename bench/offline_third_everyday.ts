/**
 * A third set of everyday questions for the offline answerer's measure, written after the ranking had been
 * tuned on the older sets. These were written from the documentation alone, without running the answerer
 * on any of them, and none repeats a task of the older sets or of the app's catalogue. They are worded as
 * learners type them (short, informal, some with a typo, a few pasted error messages), and each names the
 * documentation that should answer it and what a right answer must name (a quoted section's heading line
 * or text contains one of the strings, case-sensitive). They are typed questions: the app sends them after
 * "In Python ".
 *
 * THIRD_EVERYDAY_SPLIT cuts them in two at random with its own seed. The tuning half may be used to choose
 * a ranking change; the held-out half never may: it is only ever measured, so that its score stays an
 * honest estimate of how the ranking does on questions it has not seen.
 */
import { q, splitInHalves, type EverydayQuestion } from './offline_everyday';

/**
 * Each entry gives the question as typed, the documentation that should answer it, then one or
 * more strings of which a single one is enough. For 'print 0.453 as a percentage', a quoted
 * section containing either 'Percentage. Multiplies' or ':.2%' counts as right. Matching is
 * case-sensitive, which is why both 'Positional-Only Parameters' and 'Positional-only parameters'
 * are listed. The shortest string sets how strict an entry is: any text with 'tarfile.open' also
 * contains 'tarfile', so the latter decides alone. Misspellings such as 'paragraf' and 'scirpt'
 * are part of the test, and correcting them would make the questions easier than what learners
 * type.
 */
export const THIRD_EVERYDAY_QUESTIONS: readonly EverydayQuestion[] = [
  // Strings and text.
  q('wrap a long paragraf to 80 columns', 'python', 'textwrap.wrap', 'textwrap.fill'),
  q('strip the common leading indentation from a block of text', 'python', 'textwrap.dedent', 'dedent('),
  q('turn é into e, strip accents from text', 'python', 'unicodedata.normalize', 'unicodedata.combining'),
  q('escape < and & for html', 'python', 'html.escape'),
  q('url encode text so spaces become %20', 'python', 'urllib.parse.quote', 'quote_plus'),
  q(
    'get the query parameters out of a url',
    'python',
    'urllib.parse.parse_qs',
    'parse_qsl',
    'urllib.parse.urlparse',
  ),
  q('print 0.453 as a percentage', 'python', 'Percentage. Multiplies', ':.2%'),
  q(
    'find the closest matching word from a list',
    'python',
    'difflib.get_close_matches',
    'get_close_matches(',
  ),
  q(
    'f string that prints the variable name too like x=5',
    'python',
    "equal sign '='",
    "f'{expr=}'",
    '{bugs=}',
  ),

  // Lists, dicts, sets and iteration.
  q(
    'a set that can be used as a dict key',
    'python',
    'class frozenset',
    'frozenset type is immutable and hashable',
  ),
  q('do dictionaries rember insertion order', 'python', 'insertion order', 'collections.OrderedDict'),
  q('binary search in a sorted list', 'python', 'bisect.bisect_left', 'bisect.bisect('),
  q('top 3 largest values in a list', 'python', 'heapq.nlargest', 'nlargest('),
  q('runing total, each item plus everything before it', 'python', 'itertools.accumulate', 'accumulate('),
  q('group consecutive equal items together', 'python', 'itertools.groupby', 'groupby('),
  q('every pair from two lists, like nested for loops', 'python', 'itertools.product', 'product(*iterables'),
  q('loop over a list forever and start again at the end', 'python', 'itertools.cycle', 'cycle('),
  q(
    'zip that doesnt stop at the shortest list, diffrent lengths',
    'python',
    'itertools.zip_longest',
    'zip_longest(',
  ),
  q('product of every number in my list', 'python', 'math.prod', 'prod('),
  q(
    'sort by one key and then by another',
    'python',
    'multiple levels of sorting',
    'itemgetter(1,2)',
    "attrgetter('grade', 'age')",
  ),
  q('count down from 10 to 1 in a for loop', 'python', 'range(0, -10, -1)', 'range(-10, -100, -30)'),

  // Functions.
  q('change a variable of the outer function from an inner function', 'python', 'nonlocal statement'),
  q('fix one argument of a function and get a new function', 'python', 'functools.partial', 'partial('),
  q(
    'docstring conventions for my functions',
    'python',
    'Documentation Strings',
    'A string literal which appears as the first expression',
  ),
  q('yield from inside a generator, what is it', 'python', 'yield from'),
  q(
    'slash in a def like def f(a, /, b)',
    'python',
    'Positional-Only Parameters',
    'Positional-only parameters',
    'What does the slash(/)',
  ),
  q('combine a list into one value with reduce', 'python', 'functools.reduce', 'reduce('),
  q(
    'different function behaviour depending on argument type',
    'python',
    'functools.singledispatch',
    'singledispatch',
  ),

  // Classes.
  q('make == compare my objects by their values', 'python', 'object.__eq__'),
  q('make my objects sortable with <', 'python', 'object.__lt__', 'functools.total_ordering'),
  q('private varaibles in a class with underscore', 'python', 'Private Variables', 'name mangling'),
  q('ok so whats the way to define an enum', 'python', 'enum.Enum', 'class Color(Enum)'),
  q('__slots__ in a class, why use it', 'python', '__slots__'),
  q('make an instance callable like a function', 'python', 'object.__call__'),
  q('get an attribute when i have its name as a string', 'python', 'getattr(object, name'),
  q('check if a class inherits from another class', 'python', 'issubclass(class, classinfo)'),
  q('dataclass field with a list as default value', 'python', 'default_factory', 'dataclasses.field'),
  q('typing protocol for duck typing', 'python', 'typing.Protocol', 'class Proto(Protocol)'),

  // Errors and exceptions.
  q(
    "KeyError: 'name'",
    'python',
    'exception KeyError',
    'Return the item of d with key key',
    'get(key[, default])',
  ),
  q(
    "FileNotFoundError: [Errno 2] No such file or directory: 'data.txt'",
    'python',
    'exception FileNotFoundError',
  ),
  q('IndentationError: unexpected indent', 'python', 'exception IndentationError'),
  q("NameError: name 'x' is not defined", 'python', 'exception NameError', "name 'spam' is not defined"),
  q(
    'RuntimeError: dictionary changed size during iteration',
    'python',
    'modifies a collection while iterating',
    'Iterate over a copy',
    'Iterating views while adding or deleting entries',
  ),
  q(
    "TypeError: unhashable type: 'list'",
    'python',
    'An object is hashable if',
    'like dictionary keys, must be hashable',
  ),
  q('json.decoder.JSONDecodeError: Expecting value', 'python', 'JSONDecodeError'),
  q('ignore an exception and carry on', 'python', 'contextlib.suppress', 'suppress('),
  q(
    'hide deprecation warnings',
    'python',
    'warnings.filterwarnings',
    'warnings.simplefilter',
    'Temporarily Suppressing Warnings',
  ),
  q('quick question, how are the built in exceptions organised', 'python', 'Exception hierarchy'),
  q('catch ctrl+c in a scirpt', 'python', 'exception KeyboardInterrupt', 'signal.SIGINT'),

  // Files, paths and the system.
  q('duplicate a directory tree with all its contents', 'python', 'shutil.copytree', 'copytree('),
  q('hey how much free disk space is left', 'python', 'shutil.disk_usage', 'disk_usage('),
  q('read settings from an .ini config file', 'python', 'configparser', 'ConfigParser'),
  q('load settings from a toml config', 'python', 'tomllib', 'tomllib.load'),
  q('zip up a folder into an archive', 'python', 'shutil.make_archive', 'make_archive('),
  q('extract a .tar.gz archive', 'python', 'tarfile.open', 'tarfile'),
  q('change the current working directroy', 'python', 'os.chdir', 'chdir('),
  q('find where a program is installed on the PATH', 'python', 'shutil.which'),
  q('is my script running on windows or linux', 'python', 'sys.platform', 'platform.system', 'os.name'),
  q('how many cpu cores does the machine have', 'python', 'os.cpu_count', 'cpu_count('),
  q('read everything from stdin until the end', 'python', 'sys.stdin', 'sys.stdin.read', 'fileinput.input'),
  q('how big is an object in memory', 'python', 'sys.getsizeof', 'getsizeof('),
  q('run some code when the program exits', 'python', 'atexit.register', 'atexit'),

  // Dates and times.
  q('convert a time from one timezone to another', 'python', 'astimezone', 'datetime.astimezone'),
  q('iso week number for a given day', 'python', 'isocalendar', 'date.isocalendar'),
  q('print a calendar for one month lol', 'python', 'calendar.month', 'TextCalendar', 'prmonth'),
  q('first day of the current month', 'python', 'date.replace', 'datetime.replace'),

  // Numbers and maths.
  q('greatest common divisior of two numbers', 'python', 'math.gcd', 'gcd('),
  q('convert degress to radians', 'python', 'math.radians'),
  q('logarithm base 2 of 1024', 'python', 'math.log2', 'log2('),

  // Modules of the standard library.
  q('send an email', 'python', 'smtplib', 'SMTP.send_message', 'send_message('),
  q('start a quick web server to share a folder', 'python', 'http.server', 'python -m http.server'),
  q('hash a password before saving it pls', 'python', 'hashlib.pbkdf2_hmac', 'hashlib.scrypt', 'pbkdf2_hmac'),
  q('print a big nested dict so it is readable', 'python', 'pprint.pprint', 'pprint'),
  q('parse an xml file', 'python', 'xml.etree.ElementTree', 'ElementTree.parse', 'ET.parse'),
  q('make a simple window with a button', 'python', 'tkinter', 'Button('),
  q('lock so two threads dont change the same variable', 'python', 'threading.Lock', 'class threading.Lock'),
  q('pass data between threads safely', 'python', 'queue.Queue', 'class queue.Queue'),
  q('argparse flag that is true or false', 'python', "action='store_true'", 'store_true'),
  q('find out which part of my code is slow', 'python', 'cProfile', 'The Python Profilers'),
  q(
    'pause the program and step through it in a debugger',
    'python',
    'pdb.set_trace',
    'breakpoint(',
    'The Python Debugger',
  ),
  q('regex give a name to a capture group', 'python', '(?P<name>', 'groupdict'),
  q(
    'test the examples in my docstrings',
    'python',
    'doctest.testmod',
    'doctest.testfile',
    'Test interactive Python examples',
  ),
  q('save installed packages to requirements.txt', 'python', 'requirements.txt', 'pip freeze'),
  q('operator precedence table', 'python', 'Operator precedence'),
  q(
    'check if x is between 1 and 10 in one comparision',
    'python',
    'x < y <= z',
    'Comparisons can be chained',
  ),

  // Typing and async.
  q(
    'annotate a parameter that takes a callback',
    'python',
    'Callable[',
    'typing.Callable',
    'collections.abc.Callable',
  ),
  q('annotation for a value that is either int or str', 'python', 'typing.Union', 'int | str'),
  q('typed dict with fixed keys', 'python', 'typing.TypedDict', 'TypedDict'),
  q('asyncio.sleep vs time.sleep', 'python', 'asyncio.sleep'),
  q('give up on an async call if it takes too long', 'python', 'asyncio.wait_for', 'asyncio.timeout'),
  q(
    'run blocking sync code inside an asyncio program without freezing it',
    'python',
    'asyncio.to_thread',
    'run_in_executor',
  ),
  q('producer consumer with asyncio queue', 'python', 'asyncio.Queue'),

  q('pandas use a column as the index', 'pandas', 'DataFrame.set_index', 'set_index('),
  q('pandas percent change from previous row', 'pandas', 'pct_change'),
  q('pandas shift a column down by one row', 'pandas', 'DataFrame.shift', 'Series.shift', 'shift('),
  q('pandas one hot encodng of a categorical column', 'pandas', 'get_dummies'),
  q('correlation matrix of a dataframe', 'pandas', 'DataFrame.corr', 'pairwise correlation of columns'),
  q('pandas fill gaps in data by interpolating', 'pandas', 'interpolate'),
  q('pandas split a text column into two colums', 'pandas', 'expand=True', 'str.split'),
  q(
    'SettingWithCopyWarning: A value is trying to be set on a copy of a slice from a DataFrame',
    'pandas',
    'SettingWithCopyWarning',
    'Returning a view versus a copy',
  ),
  q('pandas show all columns when printing a dataframe', 'pandas', 'display.max_columns', 'max_columns'),
  q('pandas make a range of dates', 'pandas', 'date_range', 'pandas.date_range'),

  q('numpy check if two arrays are almost equal', 'numpy', 'numpy.allclose', 'numpy.isclose'),
  q('numpy repeat an array several times', 'numpy', 'numpy.tile', 'numpy.repeat'),
  q('numpy histogram, count how many values fall in each bin', 'numpy', 'numpy.histogram', 'numpy.bincount'),
  q('numpy round every element of an array to 2 decimals', 'numpy', 'numpy.round', 'numpy.around'),
  q('numpy take the diagonal elements of a 2d array', 'numpy', 'numpy.diag', 'numpy.diagonal'),
  q('numpy cut an array into 3 nearly equal pieces', 'numpy', 'numpy.array_split', 'numpy.split'),
  q('numpy fit a straight line to points', 'numpy', 'numpy.polyfit', 'numpy.polynomial'),
  q('numpy replace nan with zero', 'numpy', 'numpy.nan_to_num'),
  q('lenght of a vector numpy', 'numpy', 'numpy.linalg.norm'),
  q('numpy grid of x y coordinates', 'numpy', 'numpy.meshgrid', 'numpy.mgrid'),

  q('beautifulsoup find tags whose name matches a regex', 'bs4', 're.compile', 'A regular expression'),
  q('bs4 only get the first 2 results of find_all', 'bs4', 'limit=', 'The limit argument'),
  q(
    'beautifulsoup search only direct children not all descendants',
    'bs4',
    'recursive=False',
    'The recursive argument',
  ),
  q('bs4 create a new tag and add it', 'bs4', 'new_tag', 'Tag.append()'),
  q('beautifulsoup parse only part of the page to save memory', 'bs4', 'SoupStrainer'),
  q('bs4 get the html comments', 'bs4', 'Comments and other special strings', 'Comment object'),

  q('selenium read the cookies of the site', 'selenium', 'get_cookies', 'get_cookie'),
  q('selenium drag and drop one element onto anothr', 'selenium', 'drag_and_drop'),
  q('selenium read the value of an attribute', 'selenium', 'get_attribute', 'get_dom_attribute'),
  q('selenium change the browser window size', 'selenium', 'set_window_size'),
  q(
    'selenium.common.exceptions.NoSuchElementException: Message: no such element',
    'selenium',
    'exceptions.NoSuchElementException',
    'Thrown when element could not be found',
  ),
  q(
    'selenium driver.quit vs driver.close',
    'selenium',
    'Quits the driver and closes every associated window',
    'Closes the current window',
  ),

  q('cython turn off bounds checking', 'cython', 'boundscheck'),
  q('cython one function for both int and double', 'cython', 'Fused Types', 'ctypedef fused'),
  q('cython allocate memory with malloc', 'cython', 'malloc(', 'PyMem_Malloc'),
  q('use cython in a jupyter notebok', 'cython', '%%cython', 'load_ext cython'),
];

/**
 * The cut is made once, when this module loads, so every importer shares the same two halves.
 * Which half a question lands in rests on the list above together with the seed 777. Changing the
 * seed, or adding, removing or reordering questions, can therefore move a question between halves.
 * One that has already guided a ranking change could then end up in the held-out half, whose score
 * would no longer be an estimate on unseen questions, and scores from before and after such an
 * edit would not be measured on the same questions.
 */
export const THIRD_EVERYDAY_SPLIT = splitInHalves(THIRD_EVERYDAY_QUESTIONS, 777);
