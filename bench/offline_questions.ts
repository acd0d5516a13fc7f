/**
 * Everyday how-to questions for the offline answerer, each with what a right answer must name: a quoted
 * section answers the question when its title or quoted text contains one of the listed strings
 * (case-sensitive). The strings are the function, method or idiom the task needs, spelt the way the
 * documentation writes it; none of these questions is one of the app's sample questions.
 */
export interface EvalQuestion {
  /**
   * Plain text, kept apart from the strings that judge its answer. The wording in both lists of
   * this file leaves out the word Python, unlike the general Python keys of SAMPLE_LABELS, so a
   * question gives no hint of which documentation should answer it. Nothing in the type stops the
   * same question from appearing twice; in an array a repeat would simply be a second entry and
   * would weigh twice in a hit rate.
   */
  readonly question: string;
  /**
   * Alternatives, not a checklist: one match is enough, so a longer list makes the question easier
   * to pass. Matching is by substring, which makes spelling matter. 'strip(' is found in
   * 'str.strip([chars])' and also in 'lstrip(', but not in the prose 'strips whitespace', because
   * the open bracket ties it to a call. 'Counter' matches the class name and not the ordinary word
   * 'counter'. Pairs such as 'json.loads' and 'loads(' cover both a qualified heading without
   * brackets and a bare call. Keep at least one string in each entry, since an empty list can
   * match no section.
   */
  readonly names: readonly string[];
}

/**
 * The list that tuning may look at, in contrast to FRESH_QUESTIONS, which shares the element type
 * so that both can be scored by the same rule. Take the zero-padding entry: a section showing
 * '%05d' hits through '%0', one showing '{:05d}' hits through '{:0', and one showing 'f"{n:0>5}"'
 * hits only through ':0>', as the name between the brace and the colon breaks the other pattern.
 * Adding an entry or loosening a string moves the hit rate with no change in the answerer, so
 * figures taken before and after such an edit can't be compared. The readonly types guard against
 * edits at compile time only; the arrays aren't frozen at run time.
 */
export const EVAL_QUESTIONS: readonly EvalQuestion[] = [
  { question: 'How do I delete a file?', names: ['os.remove', 'os.unlink', 'Path.unlink', 'unlink('] },
  { question: 'How do I pad a number with leading zeros?', names: ['zfill', '{:0', ':0>', '%0'] },
  {
    question: 'How do I sort a list of tuples by their second item?',
    names: ['itemgetter(1)', 'key=lambda', 'key=itemgetter'],
  },
  { question: 'How do I get the size of a file in bytes?', names: ['getsize', 'st_size'] },
  {
    question: 'How do I check whether a file exists?',
    names: ['os.path.exists', 'exists(', 'is_file', 'isfile'],
  },
  {
    question: 'How do I list all the files in a directory?',
    names: ['listdir', 'scandir', 'iterdir', 'glob('],
  },
  { question: 'How do I create a directory and its parents?', names: ['makedirs', 'mkdir('] },
  { question: 'How do I copy a file?', names: ['shutil.copy', 'copyfile', 'copy2'] },
  { question: 'How do I rename a file?', names: ['os.rename', 'rename(', 'shutil.move'] },
  { question: 'How do I get the current date and time?', names: ['datetime.now', 'now('] },
  { question: 'How do I format a date as a string?', names: ['strftime'] },
  { question: 'How do I parse a date from a string?', names: ['strptime', 'fromisoformat'] },
  { question: 'How do I get the current working directory?', names: ['getcwd', 'cwd('] },
  { question: 'How do I read a CSV file?', names: ['csv.reader', 'DictReader', 'reader('] },
  { question: 'How do I parse a JSON string?', names: ['json.loads', 'loads('] },
  { question: 'How do I save a dictionary to a JSON file?', names: ['json.dump', 'dump('] },
  { question: 'How do I generate a random integer?', names: ['randint', 'randrange'] },
  { question: 'How do I pick a random element from a list?', names: ['random.choice', 'choice('] },
  { question: 'How do I shuffle a list?', names: ['shuffle'] },
  { question: 'How do I remove duplicates from a list?', names: ['set(', 'fromkeys', 'duplicates'] },
  { question: 'How do I reverse a string?', names: ['[::-1]', 'reversed('] },
  { question: 'How do I convert a string to lowercase?', names: ['str.lower', 'lower('] },
  { question: 'How do I strip whitespace from the ends of a string?', names: ['strip('] },
  { question: 'How do I check if a string starts with a given prefix?', names: ['startswith'] },
  { question: 'How do I count how many times an item occurs in a list?', names: ['count(', 'Counter'] },
  { question: 'How do I merge two dictionaries?', names: ['update(', '{**', 'ChainMap', '|='] },
  { question: 'How do I sort a dictionary by its values?', names: ['key=', 'itemgetter'] },
  {
    question: 'How do I run a shell command and capture its output?',
    names: ['subprocess.run', 'check_output', 'Popen', 'capture_output'],
  },
  {
    question: 'How do I read command line arguments?',
    names: ['sys.argv', 'ArgumentParser', 'argparse'],
  },
  { question: 'How do I exit a program early?', names: ['sys.exit', 'exit('] },
  { question: 'How do I measure how long a piece of code takes to run?', names: ['timeit', 'perf_counter'] },
  { question: 'How do I pause for a few seconds?', names: ['time.sleep', 'sleep('] },
  { question: 'How do I read an environment variable?', names: ['os.environ', 'getenv'] },
  { question: 'How do I download a web page?', names: ['urlopen', 'urllib.request'] },
  { question: 'How do I catch an exception?', names: ['except '] },
  { question: 'How do I define my own exception class?', names: ['(Exception)', 'Exception):'] },
  { question: 'How do I log messages to a file?', names: ['basicConfig', 'FileHandler', 'filename='] },
  { question: 'How do I make a deep copy of a list?', names: ['deepcopy'] },
  { question: 'How do I flatten a list of lists?', names: ['chain', 'from_iterable'] },
  { question: 'How do I loop over a list with the index of each item?', names: ['enumerate'] },
  { question: 'How do I iterate over two lists at the same time?', names: ['zip('] },
  { question: 'How do I round a number to two decimal places?', names: ['round(', '.2f'] },
  { question: 'How do I compute the square root of a number?', names: ['sqrt', '** 0.5'] },
  { question: 'How do I find the largest item in a list?', names: ['max('] },
  { question: 'How do I check the type of an object?', names: ['isinstance', 'type('] },
  { question: 'How do I get the length of a list?', names: ['len('] },
  {
    question: 'How do I create a temporary file?',
    names: ['TemporaryFile', 'NamedTemporaryFile', 'mkstemp'],
  },
  { question: 'How do I compute the SHA-256 hash of some data?', names: ['sha256'] },
  { question: 'How do I encode bytes as base64?', names: ['b64encode'] },
  { question: 'How do I convert a string to bytes?', names: ['encode('] },
  { question: 'How do I run a function in a separate thread?', names: ['Thread(', 'ThreadPoolExecutor'] },
  { question: 'How do I find the position of an item in a list?', names: ['index('] },
  { question: 'How do I get the file name from a path?', names: ['basename', '.name', 'os.path.split'] },
  { question: 'How do I get the extension of a file name?', names: ['splitext', 'suffix'] },
  { question: 'How do I convert an integer to hexadecimal?', names: ['hex('] },
  { question: 'How do I read a file line by line?', names: ['for line in', 'readline'] },
  { question: 'How do I compare two floating point numbers for near equality?', names: ['isclose'] },
  {
    question: 'How do I control how my objects are printed?',
    names: ['__str__', '__repr__'],
  },
  {
    question: 'How do I get a default value when a dictionary key is missing?',
    names: ['get(', 'setdefault', 'defaultdict'],
  },
  { question: 'How do I sort a list in descending order?', names: ['reverse=True'] },
];

/**
 * Questions written after the ranking and its table of everyday phrases were settled, and never used
 * to tune them: their hit rate is the fairer estimate of how the answerer does on questions it has not
 * seen. Keep them out of any tuning; add new ones to EVAL_QUESTIONS instead.
 */
export const FRESH_QUESTIONS: readonly EvalQuestion[] = [
  { question: 'How do I convert a list to a set?', names: ['set('] },
  { question: 'How do I get the keys of a dictionary?', names: ['keys('] },
  {
    question: 'How do I check if a string contains only digits?',
    names: ['isdigit', 'isdecimal', 'isnumeric'],
  },
  { question: 'How do I split a string into lines?', names: ['splitlines'] },
  { question: 'How do I get the absolute path of a file?', names: ['abspath', 'resolve(', 'absolute('] },
  { question: 'How do I walk through all subdirectories?', names: ['os.walk', 'walk(', 'rglob'] },
  { question: 'How do I convert a string to uppercase?', names: ['upper('] },
  { question: 'How do I get the day of the week from a date?', names: ['weekday', 'isoweekday', '%A'] },
  { question: 'How do I generate a UUID?', names: ['uuid4', 'uuid1'] },
  { question: 'How do I compress a file with gzip?', names: ['gzip.open', 'compress'] },
  { question: 'How do I write rows to a CSV file?', names: ['writer(', 'writerow', 'DictWriter'] },
  { question: 'How do I get the maximum value in a dictionary?', names: ['max('] },
  { question: 'How do I count words in a string?', names: ['split(', 'Counter'] },
  { question: 'How do I check if a directory exists?', names: ['isdir', 'is_dir', 'exists('] },
  { question: 'How do I convert a dictionary to JSON?', names: ['json.dumps', 'dumps('] },
];
