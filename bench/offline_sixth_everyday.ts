/**
 * A sixth set of everyday questions for the offline answerer's measure, written after the ranking had been
 * tuned on the older sets. These were written from the installed documentation alone, before any ranking
 * change was measured on them and without running the answerer on any of them, and none repeats a task of
 * the other sets or of the app's catalogue. They are worded as learners type them (short, informal, some
 * with a typo or a bit of filler, some plain-word tasks that name no API, a few "difference between"
 * questions and pasted error messages), and each names the documentation that should answer it and what a
 * right answer must name (a quoted section's heading line or text contains one of the strings,
 * case-sensitive). They are typed questions: the app sends them after "In Python ".
 *
 * SIXTH_EVERYDAY_SPLIT cuts them in two at random with its own seed. The tuning half may be used to choose
 * a ranking change; the held-out half never may: it is only ever measured, so that its score stays an
 * honest estimate of how the ranking does on questions it has not seen.
 */
import { q, splitInHalves, type EverydayQuestion } from './offline_everyday';

/**
 * Some strings here are tied to the exact text of the installed documentation. '8.6.2. Guards'
 * includes a section number, so renumbered documentation would no longer match it and that entry
 * would rest on 'guard ::=' alone. Whole phrases, such as 'Returns the title of the current page',
 * likewise stop matching if the sentence is reworded. After a documentation update, check these
 * strings before reading a lower score as worse ranking. Short strings carry the opposite risk:
 * 're.S' is also found inside any longer name that begins with it. The list must stay above the
 * split, which reads it as the module loads.
 */
export const SIXTH_EVERYDAY_QUESTIONS: readonly EverydayQuestion[] = [
  // Strings and printing.
  q('fill a template string from a dict like "{name} is {age}"', 'python', 'str.format_map'),
  q('check if a string has any unprintable characters in it', 'python', 'str.isprintable'),
  q('check if a strng is nothing but spaces and tabs', 'python', 'str.isspace'),
  q('remove the leading zeros from a string like 000123', 'python', 'str.lstrip'),
  q('get the offical unicode name of a character', 'python', 'unicodedata.name'),
  q('how do i put a literal curly brace in an f-string', 'python', 'doubling: {{ and }}'),
  q('string with all the letters a to z', 'python', 'string.ascii_lowercase', 'string.ascii_letters'),
  q('f string show the repr of a value, with the quotes around it', 'python', "'!r' which calls repr()"),
  q(
    'my print output shows up late when i pipe it, make it appear right away',
    'python',
    'flush keyword argument is true',
    'PYTHONUNBUFFERED',
  ),
  q(
    'make print write into a file instead of the screen',
    'python',
    'file argument must be an object with a write(string) method',
  ),

  // Lists, dicts and iteration.
  q('empty a list but keep the same list object', 'python', 'list.clear', 'del a[:]'),
  q(
    'loop over 3 lists one after another without joining them',
    'python',
    'itertools.chain',
    'chain(*iterables)',
  ),
  q('call a function with each tuple from a list as its arguments', 'python', 'itertools.starmap'),
  q('take items from a list while they are below 10, then stop', 'python', 'itertools.takewhile'),
  q(
    'combinations where the same item can be picked twice',
    'python',
    'itertools.combinations_with_replacement',
  ),
  q('loop over the same iterator twice', 'python', 'itertools.tee'),
  q('keep the list items where a matching list of True/False says so', 'python', 'itertools.compress'),
  q('quick question, is pythons sort stable?', 'python', 'Sort Stability', 'guaranteed to be stable'),
  q('find the longest word in a list', 'python', 'max(iterable, *, key=None)'),
  q(
    'ValueError: min() arg is an empty sequence',
    'python',
    'min(iterable, *, default, key=None)',
    'argument specifies an object to return if the provided iterable is',
  ),
  q(
    'keep only the last 5 things i added and throw the older ones away',
    'python',
    'Bounded length deques',
    'maxlen',
  ),
  q('check if an object is iterable', 'python', 'collections.abc.Iterable'),
  q('subclass dict the safe way so my own methods get used', 'python', 'class collections.UserDict'),
  q('how do i read a nested list comprehension with two fors', 'python', 'Nested List Comprehensions'),
  q(
    'sort with an old style compare function that returns -1, 0 or 1',
    'python',
    'functools.cmp_to_key',
    'Comparison Functions',
  ),

  // Classes, enums and dataclasses.
  q('enum that numbers the members by itself', 'python', 'class enum.auto', 'enum.auto'),
  q('enum with members i can combine with |, like read and write permissions', 'python', 'class enum.Flag'),
  q('convert a dataclass into a dict', 'python', 'dataclasses.asdict'),
  q('copy a dataclass but with one field changed', 'python', 'dataclasses.replace'),
  q('difference between __new__ and __init__', 'python', 'object.__new__'),
  q('how do descripters work', 'python', 'Descriptor HowTo Guide', 'Implementing Descriptors'),
  q('check if an object has a certain attribute', 'python', 'hasattr(object, name)'),
  q(
    'get all the attributes of an object and their values as a dict',
    'python',
    'vars(object)',
    'object.__dict__',
  ),
  q('hey is there a way to get the memory adress of an object', 'python', 'id(object)'),
  q('property that is calculated once and then cached pls', 'python', 'functools.cached_property'),
  q('ok so what does ... mean in python code', 'python', 'Ellipsis'),
  q('match case with an extra if condition', 'python', '8.6.2. Guards', 'guard ::='),

  // Functions, context managers and introspection.
  q('open a list of files, dont know how many, all in one with', 'python', 'contextlib.ExitStack'),
  q('with statement for two files at once', 'python', 'with A() as a, B() as b'),
  q(
    'write an async context manager for async with',
    'python',
    'contextlib.asynccontextmanager',
    '__aenter__',
  ),
  q('read the type hints of a funtion while the program runs', 'python', 'typing.get_type_hints'),
  q('get the name of the function that called mine', 'python', 'inspect.stack'),

  // Typing.
  q(
    'two different signatures for the same function so mypy understands both',
    'python',
    'typing.overload',
    '@overload',
  ),
  q('make a UserId type that is really just an int', 'python', 'typing.NewType'),
  q('type a decorator so it keeps the parameters of the wrapped function', 'python', 'typing.ParamSpec'),
  q('type hint for a method that returns an instance of its own class', 'python', 'typing.Self'),

  // Async.
  q('asyncio handle the results in the order they finish', 'python', 'asyncio.as_completed'),
  q(
    'run a shell command from asyncronous code without blocking the loop',
    'python',
    'asyncio.create_subprocess_exec',
    'asyncio.create_subprocess_shell',
  ),
  q('async generator and how to loop over one', 'python', 'Asynchronous generator functions', 'async for'),
  q(
    'RuntimeError: asyncio.run() cannot be called from a running event loop',
    'python',
    'cannot be called when another asyncio event loop',
  ),
  q(
    "i'm stuck, something blocks my asyncio loop and i cant find what",
    'python',
    'Debug Mode',
    'PYTHONASYNCIODEBUG',
  ),

  // Processes, the interpreter and the system.
  q('subprocess run a command inside another folder', 'python', 'If cwd is not None'),
  q('subprocess give the command some extra environment variables', 'python', 'If env is not None'),
  q(
    'make subprocess.run throw an error when the command fails',
    'python',
    'CalledProcessError',
    'check=True',
  ),
  q('why is shell=True dangerous', 'python', 'shell injection'),
  q('get the proccess id of my own script', 'python', 'os.getpid'),
  q('how wide is the temrinal window', 'python', 'shutil.get_terminal_size'),
  q('difference between os.rename and os.replace', 'python', 'os.replace'),
  q('read a data file that ships inside my package', 'python', 'importlib.resources'),
  q('what is the __pycache__ folder', 'python', '__pycache__'),
  q('handle every uncaught exception in one place before the program dies', 'python', 'sys.excepthook'),
  q('my script crashed with a segfault, how do i see where', 'python', 'faulthandler'),
  q('what is the GIL lol', 'python', 'global interpreter lock'),
  q(
    'format numbers with a comma as the decimal point like in germany',
    'python',
    'locale.format_string',
    'locale.setlocale',
  ),

  // Files and data formats.
  q('write a string to a file in one line with pathlib', 'python', 'Path.write_text'),
  q('treat a string like a file object', 'python', 'io.StringIO'),
  q(
    'open a file for reading and writing at the same time',
    'python',
    'open for updating (reading and writing)',
  ),
  q('work out whether a csv uses commas or semicolons', 'python', 'csv.Sniffer'),
  q('csv put quotes around every single field', 'python', 'csv.QUOTE_ALL'),
  q('json dumps with the keys in alphabetical order', 'python', 'sort_keys'),
  q('load json into my own objects instead of dicts', 'python', 'object_hook'),
  q('json as small as posible, no spaces after the commas', 'python', 'most compact JSON representation'),
  q('md5 checksum of a big file without reading it all into memory', 'python', 'hashlib.file_digest'),
  q('measure the cpu time my code used, not the wall clock', 'python', 'time.process_time'),

  // Regular expressions.
  q('regex replace every match with the result of a function', 'python', 'If repl is a function'),
  q('make the dot in a regex match newlines too', 'python', 're.DOTALL', 're.S'),
  q('regex find doubled words like "the the" pls', 'python', 'doubled words', 'Backreferences'),
  q('how many replacements did re.sub make', 'python', 're.subn'),
  q('regex match a number only if there is a $ right before it', 'python', '(?<='),
  q('regex goup that doesnt capture anything', 'python', '(?:...)', 'Non-capturing and Named Groups'),
  q(
    'regex match a whole word, not part of a longer word',
    'python',
    'Matches the empty string, but only at the beginning or end of a word',
    'word boundary',
  ),

  // Errors and logging.
  q('OverflowError: math range error', 'python', 'exception OverflowError'),
  q('log an exception together with its traceback', 'python', 'logging.exception', 'Logger.exception'),
  q('log to a file and to the consle at the same time', 'python', 'Logging to multiple destinations'),
  q('hey why does everyone write logging.getLogger(__name__)', 'python', 'logging.getLogger(__name__)'),

  // Numbers and maths.
  q('distance between two points', 'python', 'math.dist', 'math.hypot'),
  q('quick question, n choose k?', 'python', 'math.comb'),
  q('chop off the decimals without rounding', 'python', 'math.trunc'),
  q('add up a lot of floats without losing precision', 'python', 'math.fsum'),
  q('what do << and >> do', 'python', 'Shifting operations'),
  q('harmonic mean of a few speeds', 'python', 'statistics.harmonic_mean'),
  q('random number from a bell curve', 'python', 'random.gauss', 'random.normalvariate'),
  q(
    'smallest difference between two floats, machine epsilon',
    'python',
    'sys.float_info.epsilon',
    'DBL_EPSILON',
  ),

  // Command lines and tests.
  q('argparse only allow the values red, green or blue', 'python', 'choices='),
  q('argparse option that takes severel values', 'python', "nargs='+'"),
  q('argparse turn the argument into an int by itself', 'python', 'type=int'),
  q('argparse --verbose and --quiet cant be used together', 'python', 'add_mutually_exclusive_group'),
  q('run all the tests in a folder', 'python', 'Test Discovery'),
  q('unittest setup that runs only once for the whole class', 'python', 'setUpClass'),
  q('test that my code logs a warning', 'python', 'assertLogs'),
  q(
    'check that a mock was called with the right arguments',
    'python',
    'assert_called_with',
    'assert_called_once_with',
  ),
  q("i'm stuck, how do i unittest my async functions", 'python', 'IsolatedAsyncioTestCase'),

  // pandas.
  q('pandas last 3 rows of a dataframe', 'pandas', 'DataFrame.tail', 'Return the last n rows'),
  q(
    'pandas groupby with the sum of one column and the mean of another',
    'pandas',
    'Named aggregation',
    'DataFrameGroupBy.agg',
    'GroupBy.agg',
  ),
  q(
    'add a column with the group average next to every row',
    'pandas',
    'GroupBy.transform',
    'DataFrameGroupBy.transform',
  ),
  q(
    'pandas number the rows inside each group 0 1 2 ...',
    'pandas',
    'GroupBy.cumcount',
    'Number each item in each group',
  ),
  q(
    'pandas change the value of one single cell',
    'pandas',
    'DataFrame.iat',
    'Access a single value for a row/column label pair',
  ),
  q(
    'pandas add a column at a certain position, not at the end',
    'pandas',
    'DataFrame.insert',
    'Insert column into DataFrame at specified location',
  ),
  q('pandas replace a word in every cell of a text colum', 'pandas', 'Series.str.replace'),
  q(
    'pull the number out of strings like "abc-123" into a new column',
    'pandas',
    'Series.str.extract',
    'Extract capture groups in the regex',
  ),
  q('pandas rows where age is between 18 and 30', 'pandas', 'Series.between('),
  q('pandas index label of the max value in each column', 'pandas', 'DataFrame.idxmax', 'Series.idxmax'),
  q(
    'flag the duplicate rows but dont delete them',
    'pandas',
    'DataFrame.duplicated',
    'Return boolean Series denoting duplicate rows',
  ),
  q('read only 2 columns from a big csv with pandas', 'pandas', 'usecols'),
  q('pandas skip the first few lines of a csv file', 'pandas', 'skiprows'),
  q('to_csv adds an extra unnamed index column, how do i stop that', 'pandas', 'Write row names (index)'),
  q('pandas turn the inner index level into columns after a groupby', 'pandas', 'DataFrame.unstack'),
  q(
    'swap the rows and columns of a dataframe',
    'pandas',
    'DataFrame.transpose',
    'Transpose index and columns',
  ),
  q(
    'pandas category dtype for a column with only a few distinct strings',
    'pandas',
    'Categorical data',
    'astype("category")',
  ),
  q('pandas format a datetime column as text like 31/01/2024', 'pandas', 'Series.dt.strftime'),
  q('pandas give my naive timestamps a timezone', 'pandas', 'tz_localize', 'Localize tz-naive'),
  q(
    'pandas find the rows that are in the left df but not in the right one',
    'pandas',
    'indicator=True',
    '_merge',
  ),
  q(
    'pls how do i color the cells above 100 red in a dataframe',
    'pandas',
    'Styler.applymap',
    'Styler.highlight_between',
    'Table Visualization',
  ),
  q(
    'get the column names of my dataframe as a list',
    'pandas',
    'list(df.columns)',
    'columns.tolist()',
    'Index.tolist',
  ),
  q(
    'quick overview of a df, its columns, their types and non-null counts',
    'pandas',
    'DataFrame.info',
    'Print a concise summary of a DataFrame',
  ),
  q('pandas exponential moving avrage', 'pandas', 'DataFrame.ewm', 'Series.ewm'),
  q(
    'pandas differnce between each row and the one before it',
    'pandas',
    'DataFrame.diff',
    'First discrete difference of element',
  ),
  q('pandas print floats with only 2 decimals', 'pandas', 'display.float_format'),
  q('pandas write several dataframes to different sheets of one excel file', 'pandas', 'ExcelWriter'),
  q(
    'pandas sort by the index instead of a column',
    'pandas',
    'DataFrame.sort_index',
    'Sort object by labels (along an axis)',
  ),

  // NumPy.
  q('numpy outer product of two vectors', 'numpy', 'numpy.outer'),
  q('rank of a matrix with numpy', 'numpy', 'numpy.linalg.matrix_rank'),
  q(
    'numpy difference between shuffle and permutation',
    'numpy',
    'numpy.random.Generator.permutation',
    'numpy.random.Generator.shuffle',
    'numpy.random.shuffle',
  ),
  q(
    'np random numbers from a normal distribution',
    'numpy',
    'numpy.random.Generator.normal',
    'numpy.random.normal',
  ),
  q('fourier transfrom of a signal with numpy', 'numpy', 'numpy.fft.fft', 'numpy.fft.rfft'),
  q('numpy where would a value go in a sorted array', 'numpy', 'numpy.searchsorted'),
  q('numpy area under a curve from sampled points', 'numpy', 'numpy.trapz'),
  q('numerical derivative of an array of values', 'numpy', 'numpy.gradient'),
  q('numpy remove the element at index 3', 'numpy', 'numpy.delete'),
  q('numpy upper triangel of a matrix', 'numpy', 'numpy.triu'),
  q('what does np.einsum do', 'numpy', 'numpy.einsum'),
  q('numpy which bin does each value fall in, any idea?', 'numpy', 'numpy.digitize'),
  q(
    'numpy combine two conditions with and, i get an error with the and keyword',
    'numpy',
    'numpy.logical_and',
  ),
  q('apply my own python function to every element of a numpy array', 'numpy', 'numpy.vectorize'),
  q('row and column of the biggest value in a 2d numpy array', 'numpy', 'numpy.unravel_index'),
  q('numpy values in one array that are not in another', 'numpy', 'numpy.setdiff1d'),

  // Beautiful Soup.
  q('bs4 find all the h1 and h2 tags at once', 'bs4', 'A list', 'find_all(["a", "b"])'),
  q('beautifulsoup css selector but only the first match', 'bs4', 'select_one'),
  q('beautifulsoup find the closest div that contains a tag', 'bs4', 'find_parents() and find_parent()'),
  q(
    'bs4 find the next table after a heading, anywhere further down',
    'bs4',
    'find_all_next() and find_next()',
  ),
  q(
    'bs4 difference between next_element and next_sibling',
    'bs4',
    'Going back and forth',
    '.next_element and .previous_element',
  ),
  q(
    'bs4 get all the attributes of a tag as a dict',
    'bs4',
    'You can access that dictionary directly as .attrs',
  ),
  q('beautifullsoup .string gives None but the tag has text in it', 'bs4', '.string should refer to'),
  q(
    'bs4 the html has the same attribute twice on one tag',
    'bs4',
    'Handling duplicate attributes',
    'on_duplicate_attribute',
  ),
  q(
    'stop beautiful soup from turning & into &amp; when i print it',
    'bs4',
    'formatter=None',
    'Output formatters',
  ),
  q('bs4 check if two tags are the same html', 'bs4', 'Comparing objects for equality'),
  q('bs4 what line was a tag on in the original html, help', 'bs4', 'Line numbers', 'sourceline'),

  // Selenium.
  q(
    'selenium scroll down the page until an element is in view',
    'selenium',
    'scroll_to_element',
    'scroll_by_amount',
  ),
  q(
    'wait till the button on the page can be clicked and then click it',
    'selenium',
    'element_to_be_clickable',
  ),
  q(
    'selenium.common.exceptions.TimeoutException: Message:',
    'selenium',
    'exceptions.TimeoutException',
    'Thrown when a command does not complete in enough time',
  ),
  q('selenim get the title of the page', 'selenium', 'Returns the title of the current page'),
  q('selenium reload the pgae', 'selenium', 'Refreshes the current page'),
  q('selenium add a cookie so i stay logged in', 'selenium', 'add_cookie'),
  q(
    'selenium upload a file through a file input pls',
    'selenium',
    'This can also be used to set file inputs',
  ),
  q(
    'selenium check if an element is visible right now',
    'selenium',
    'Whether the element is visible to a user',
  ),
  q(
    'selenium go back to the main page after switching into an iframe',
    'selenium',
    'switch_to.default_content',
  ),
  q(
    'selenium list all the options of a dropdown',
    'selenium',
    'Returns a list of all options belonging to this select tag',
  ),
  q('selenium find a link by the text on it', 'selenium', 'LINK_TEXT', 'PARTIAL_LINK_TEXT'),

  // Cython.
  q('cython turn off negative indexing to make loops faster', 'cython', 'wraparound'),
  q('cython inline a small cdef function', 'cython', 'cdef inline'),
  q('cyhton declare an enum', 'cython', 'cdef enum', 'cpdef enum'),
  q('where do i put cython compiler directives in setup.py', 'cython', 'compiler_directives'),
  q(
    'cython __cinit__ vs __init__',
    'cython',
    'Initialisation methods: __cinit__() and __init__()',
    '__cinit__',
  ),
  q(
    'cython dereference a pointer, * doesnt work lol',
    'cython',
    'cython.operator.dereference',
    'dereference',
  ),
];

/**
 * The halves are derived from the list above and this constant seed, not stored with the entries,
 * so nothing on a question shows which half it belongs to. Leave the seed alone, and take care
 * when adding, removing or reordering questions: a different input can yield a different cut. A
 * question that had already guided a ranking change could then land in the held-out half, whose
 * score would no longer be an honest estimate. Look up a question's half in this result before
 * using it for tuning, because the full list mixes both.
 */
export const SIXTH_EVERYDAY_SPLIT = splitInHalves(SIXTH_EVERYDAY_QUESTIONS, 97708573);
