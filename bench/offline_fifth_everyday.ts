/**
 * A fifth set of everyday questions for the offline answerer's measure, written after the ranking had been
 * tuned on the older sets. These were written from the installed documentation alone, without running the
 * answerer on any of them, and none repeats a task of the other sets or of the app's catalogue. They are
 * worded as learners type them (short, informal, some with a typo or a bit of filler, a few pasted error
 * messages), and each names the documentation that should answer it and what a right answer must name (a
 * quoted section's heading line or text contains one of the strings, case-sensitive). They are typed
 * questions: the app sends them after "In Python ".
 *
 * The whole set is held out: it is only ever measured, never used to choose a ranking change, so that its
 * score stays an honest estimate of how the ranking does on questions it has not seen.
 */
import { q, type EverydayQuestion } from './offline_everyday';

export const FIFTH_EVERYDAY_QUESTIONS: readonly EverydayQuestion[] = [
  // Strings and text.
  q('replace the tabs in a string with spaces', 'python', 'str.expandtabs', 'expandtabs('),
  q('check if a string would be a valid varaible name', 'python', 'str.isidentifier', 'keyword.iskeyword'),
  q('cut a long title down to 40 chars and put ... at the end', 'python', 'textwrap.shorten'),
  q('put 4 spaces in front of every line of a text pls', 'python', 'textwrap.indent'),
  q("turn b'\\x0a\\xff' into a hex string like 0aff", 'python', 'bytes.hex'),
  q('show a + sign in front of positive numbers in an f string', 'python', 'a sign should be used for both'),
  q(
    "path = r'C:\\new\\' gives SyntaxError: unterminated string literal",
    'python',
    'end a raw string with an odd number of backslashes',
    'raw strings (r-strings) end with a backslash',
  ),

  // Regular expressions.
  q('regex match a word only if its followed by a number', 'python', 'Lookahead Assertions', '(?='),
  q('user typed text has dots and brackets, use it safely inside a regex', 'python', 're.escape'),
  q(
    'loop over every regex match and get where each one starts and ends',
    'python',
    're.finditer',
    'Match.span',
  ),
  q('make ^ match at the start of every line not just the first', 'python', 're.MULTILINE'),

  // Numbers.
  q('convert an int to 4 bytes, big endian', 'python', 'int.to_bytes'),
  q('how do i set a varible to infinity', 'python', 'math.inf', "float('inf')"),
  q('round down to the whole number below, also for negatives', 'python', 'math.floor'),
  q('whats the biggest integer python can store', 'python', 'Integers have unlimited precision'),
  q('standard devation of a list, no numpy pls', 'python', 'statistics.stdev', 'statistics.pstdev'),
  q(
    'round 2.675 to 2 decimals the way we learned in school, half up',
    'python',
    'ROUND_HALF_UP',
    'Decimal.quantize',
  ),
  q('why is -7 // 2 equal to -4 and not -3??', 'python', 'Why does -22 // 10 return -3?'),
  q(
    'can i write 1_000_000 with underscores in a number',
    'python',
    'can be used to group digits',
    'underscores are supported for digit grouping',
  ),

  // Lists, dicts and sets.
  q(
    'made a grid with [[0] * 3] * 3 and changing one row changes all of them',
    'python',
    'How do I create a multidimensional list?',
  ),
  q('i did b = a then changed b and a changed too??', 'python', 'Why did changing list'),
  q(
    'list that only holds ints and uses less memory',
    'python',
    'How do you make an array in Python?',
    'class array.array',
  ),
  q('read only view of a dict so nobody can change it', 'python', 'types.MappingProxyType'),
  q('replace items 2 to 4 of a list with some other values', 'python', 'Assignment to slices', 's[i:j] = t'),
  q(
    'sort one list using the values of another list',
    'python',
    'How can I sort one list by values from another list?',
  ),
  q('lol my_list = my_list.sort() gives me None', 'python', 'list.sort() return the sorted list'),
  q(
    "TypeError: 'tuple' object does not support item assignment",
    'python',
    'Tuples are immutable',
    'a_tuple[i] +=',
  ),

  // Iteration.
  q('skip the lines at the top of a file until one starts with a digit', 'python', 'itertools.dropwhile'),
  q('counter that goes 0 1 2 3 ... forever', 'python', 'itertools.count'),
  q(
    'read a binary file 4096 bytes at a time until the end',
    'python',
    'iter(object, sentinel)',
    'iter(partial(f.read',
  ),
  q(
    'make zip raise an error if my lists are not the same length',
    'python',
    'zip(*iterables, strict=False)',
    'Without the strict=True argument',
  ),
  q(
    'first, *rest = items what does the star do',
    'python',
    'assigned to the starred target',
    'a, b, *rest = some_sequence',
  ),

  // Files, paths and data formats.
  q('check if a path is absolute or relitive', 'python', 'os.path.isabs', 'PurePath.is_absolute'),
  q('create an empty file like the touch command', 'python', 'Path.touch'),
  q('check if a filename matches a pattern like *.csv', 'python', 'fnmatch.fnmatch', 'PurePath.match'),
  q(
    'read a few ints packed into the header of a binary file',
    'python',
    'struct.unpack',
    'How do I read (or write) binary data?',
  ),
  q('the csv file i write has an empty line between every row on windows', 'python', "newline=''"),
  q('json.dumps turns é into \\u00e9, how do i keep the real character', 'python', 'ensure_ascii'),
  q('sqlite3 get rows back as dicts instead of tuples', 'python', 'sqlite3.Row', 'row_factory'),
  q('quick question, id of the row i just inserted in sqlite', 'python', 'Cursor.lastrowid', 'lastrowid'),

  // Dates and times.
  q('get just the date out of a datetime, without the time', 'python', 'datetime.date()'),
  q('hey how do i combine a date and a time into one datetime', 'python', 'datetime.combine'),
  q('which day of the year is it, 1 to 366', 'python', '%j', 'tm_yday'),
  q('month name from its number like 3 -> March', 'python', 'calendar.month_name'),

  // Errors, exceptions and warnings.
  q("PermissionError: [Errno 13] Permission denied: 'output.txt'", 'python', 'exception PermissionError'),
  q('add some extra info to an exception before it goes up', 'python', 'BaseException.add_note', 'add_note('),
  q(
    'log the error in the except block and then raise the same error again',
    'python',
    'simpler form of the raise statement',
    'raise re-raises the',
  ),
  q(
    'turn warnings into errors so i can see where they come from',
    'python',
    'turn matching warnings into exceptions',
    '-W error',
  ),
  q('get the error message out of the exception i caught', 'python', 'inst.args', 'except Exception as err'),

  // Classes and objects.
  q('make a dataclass that cant be changed after its created', 'python', 'frozen=True'),
  q('make the in operator work on my own class', 'python', 'object.__contains__'),
  q('decide if my object counts as true or false in an if', 'python', 'object.__bool__'),
  q('run some code when someone reads an attribute that doesnt exist', 'python', 'object.__getattr__'),
  q('is there a destructor like in c++', 'python', 'object.__del__'),
  q(
    'list all the methods an object has',
    'python',
    'How can I find the methods or attributes of an object?',
    'dir(object)',
  ),
  q(
    'two diffrent constructors for one class',
    'python',
    'How can I overload constructors (or methods) in Python?',
  ),

  // Functions.
  q('check if a variable is something i can call', 'python', 'callable(object)'),
  q(
    'lambdas i made in a for loop all return the last value?!',
    'python',
    'Why do lambdas defined in a loop with different values all return the same result?',
  ),
  q('does python pass arguments by reference or by value', 'python', 'call by reference'),
  q(
    'is it possible to get the name of a variable as a string',
    'python',
    'How can my code discover the name of an object?',
  ),
  q('print the sourcecode of a function', 'python', 'inspect.getsource'),

  // Modules and imports.
  q(
    'i edited my module but the changes dont show up after importing it again',
    'python',
    'importlib.reload',
    'reimport it',
  ),
  q('import my own file that is in a different folder', 'python', 'The Module Search Path', 'PYTHONPATH'),
  q('what does __all__ do in a module', 'python', '__all__'),
  q(
    'get the version of an installed package from code',
    'python',
    'Distribution versions',
    "version('wheel')",
  ),
  q(
    'share one config variable between all my files',
    'python',
    'How do I share global variables across modules?',
  ),

  // Processes, threads and the system.
  q('kill a proccess when i know its pid', 'python', 'os.kill'),
  q('pipe one command into another like ls | grep py with subprocess', 'python', 'Replacing shell pipeline'),
  q('get the username of whoever is logged in', 'python', 'getpass.getuser'),
  q('open a link in the default web brower', 'python', 'webbrowser.open'),
  q('my script doesnt exit because a thread is still running', 'python', 'Thread.daemon', 'daemon thread'),
  q(
    'get results from a thread pool as soon as each one finishes',
    'python',
    'concurrent.futures.as_completed',
  ),
  q('tell a thread from the main thread that it should stop', 'python', 'class threading.Event'),
  q('call a function after 10 seconds without blocking everything else', 'python', 'class threading.Timer'),
  q(
    'turn my script into an .exe',
    'python',
    'How can I create a stand-alone binary from a Python script?',
    'How do I make an executable from a Python script?',
  ),

  // Networking.
  q(
    'simple tcp client that connects to a server and sends a message',
    'python',
    'socket.create_connection',
    'Socket Programming HOWTO',
  ),
  q('ip address of a domain name', 'python', 'socket.gethostbyname'),
  q('check if an ip address is inside 192.168.1.0/24', 'python', 'ipaddress.ip_network'),
  q('turn a relative link from a page into a full url', 'python', 'urllib.parse.urljoin'),

  // Testing.
  q('unittest compare two floats that are almost equal', 'python', 'assertAlmostEqual'),
  q(
    'run just one test method from the comand line',
    'python',
    'python -m unittest test_module.TestClass.test_method',
  ),
  q('mock open() so my test doesnt read a real file', 'python', 'mock_open'),

  // Type hints.
  q('give a long type hint a shorter name', 'python', 'Type aliases'),
  q('type hint for a constant that must never be reassigned', 'python', 'typing.Final'),
  q('how do i tell mypy a value really is a str, it keeps complaining', 'python', 'typing.cast'),

  // Debugging and performance.
  q('find out what is eating all the memory in my program', 'python', 'tracemalloc.start'),
  q(
    'building a big string with += in a loop is really slow',
    'python',
    'What is the most efficient way to concatenate many strings together?',
  ),
  q('why is hash() of the same string different every time i run my script', 'python', 'PYTHONHASHSEED'),

  // The language itself.
  q('what does ask forgiveness not permission mean', 'python', 'EAFP'),
  q(
    "why does 0 or 'default' give 'default'",
    'python',
    'Boolean operations',
    'The expression x or y first evaluates x',
  ),

  // pandas.
  q('pandas rank the values in a column, 1 for the biggest', 'pandas', 'DataFrame.rank', 'Series.rank'),
  q('pandas running total of a colunm', 'pandas', 'Series.cumsum', 'DataFrame.cumsum'),
  q('pandas make every value in a text column lowercase', 'pandas', 'Series.str.lower', 'str.lower()'),
  q(
    'pandas replace values where a condition is false but keep the rest',
    'pandas',
    'DataFrame.where',
    'DataFrame.mask',
  ),
  q('pandas keep only the numeric colums of a df', 'pandas', 'DataFrame.select_dtypes'),
  q('how much memory is my dataframe using', 'pandas', 'DataFrame.memory_usage'),
  q(
    'pandas strip the spaces from all the column names',
    'pandas',
    'df.columns.str.strip()',
    'Series.str.strip',
  ),
  q('pandas add a new column calculated from two other columns', 'pandas', 'DataFrame.assign'),
  q('pandas compare two dataframes and show what is different', 'pandas', 'DataFrame.compare'),
  q(
    'ValueError: The truth value of a Series is ambiguous. Use a.empty, a.bool(), a.item(), a.any() or a.all().',
    'pandas',
    'Using if/truth statements with pandas',
    'The truth value of a Series is ambiguous',
  ),

  // NumPy.
  q('numpy reverse an arry', 'numpy', 'numpy.flip'),
  q('numpy check which elements are also in another array', 'numpy', 'numpy.isin'),
  q('cross product of two vectors numpy', 'numpy', 'numpy.cross'),
  q('numpy correlation between two arrays', 'numpy', 'numpy.corrcoef'),
  q('numpy moving average over a window of 5', 'numpy', 'numpy.convolve'),
  q('numpy get rid of the dimensions of size 1, shape (1, 5, 1)', 'numpy', 'numpy.squeeze'),
  q('np indices where a condition is true', 'numpy', 'numpy.argwhere', 'numpy.nonzero'),
  q('determinent of a matrix with numpy', 'numpy', 'numpy.linalg.det'),

  // Beautiful Soup.
  q(
    'beautifulsoup insert a new tag right before another one',
    'bs4',
    'insert_before() and insert_after()',
    'insert_before(',
  ),
  q('bs4 get the html back as a string without the pretty formatting', 'bs4', 'Non-pretty printing'),
  q('beautifulsoup empty a tag but keep the tag itself', 'bs4', 'Tag.clear()'),
  q('bs4 turn a NavigableString into a normal python string', 'bs4', 'outside of Beautiful Soup'),

  // Selenium.
  q(
    'selenium go back to the previous page like the back button',
    'selenium',
    'Goes one step backward',
    'driver.back()',
  ),
  q('selenium get the text that is shown in an element', 'selenium', 'The text of the element'),
  q(
    'selenium.common.exceptions.ElementClickInterceptedException: Message: element click intercepted',
    'selenium',
    'ElementClickInterceptedException',
  ),
  q('selenium double click on somthing', 'selenium', 'double_click', 'Double-clicks an element'),

  // Cython.
  q('cython division checks for zero and is slow, how to turn that off', 'cython', 'cdivision'),
  q('how to declare a c struct in cython?', 'cython', 'cdef struct', 'ctypedef struct'),
  q('cython let python code read an attribute of my cdef class', 'cython', 'cdef readonly', 'cdef public'),
  q(
    'cython pass a python str to a c function that wants a char*',
    'cython',
    'Unicode and passing strings',
    'Caveats when using a Python string in a C context',
  ),
];
