/**
 * The app's own sample questions (PYQUESTIONS), each labelled with the documentation that should answer
 * it and what a right answer must name: a quoted section is right when its heading line or quoted text
 * contains one of the strings (case-sensitive). These labels were written before the ranking was
 * changed and are the measure of it; TensorFlow has no documentation on the machine, so its questions
 * are right when they get an honest reply that quotes no section.
 */
export type SampleSource = 'python' | 'numpy' | 'selenium' | 'bs4' | 'tensorflow' | 'pandas' | 'cython';

/**
 * Holds no question text, unlike EvalQuestion, because in SAMPLE_LABELS the question is the key of
 * the entry. Both fields are required, so a question with nothing to quote must still say so with
 * an explicit empty list and can't just leave the names out.
 */
export interface SampleLabel {
  /**
   * Limited to the members of SampleSource, so a misspelt source fails to compile, and a label for
   * a further documentation set needs that union extended first. It records where the answer
   * should come from separately from what the answer must name: several sets can contain the same
   * short string, for example 'pip install' among the selenium names also occurs inside the bs4
   * string 'pip install beautifulsoup4', so a name match alone doesn't show which set was quoted.
   */
  readonly source: SampleSource;
  /**
   * An empty list reverses the meaning of the label. It is used for the tensorflow entries and for
   * no other source, and there the right result is that no section is quoted. An any-match test
   * over an empty list yields false, so code that scores these labels has to treat the empty case
   * separately or every honest refusal would count as a miss. For the rest, one matching string is
   * enough. Short strings reach further than they seem to: 'x in s' is also found in 'x in seq'.
   * 'NumPy\n' needs the line to end right after the word, so a sentence that goes on after 'NumPy'
   * on the same line doesn't match.
   */
  readonly names: readonly string[];
}

/**
 * Keyed by the full text of the sample question, so a lookup works only if the key equals that
 * text character for character, including quotes, commas and the question mark; rewording a
 * question means changing its key too. With an index type of plain string, a missing key gives
 * undefined at run time although the declared value type is SampleLabel. Many strings are tied to
 * how the documentation is typeset: '5.4. Sets' depends on the section number, and 'math —
 * Mathematical functions' on the long dash, so a renumbered or restyled edition can turn a right
 * answer into a miss. As an example, for removing a list element, a section headed 'The del
 * statement' passes on the fourth name alone, while 'The Del Statement' would not.
 */
export const SAMPLE_LABELS: Readonly<Record<string, SampleLabel>> = {
  // General Python.
  "How do I print 'Hello, World!' in Python?": {
    source: 'python',
    names: ['print(*objects', 'function writes the value of the argument', 'Fancier Output Formatting'],
  },
  'How do I declare and initialize a variable in Python?': {
    source: 'python',
    names: ['assign a value to a variable', 'Assignment statements', 'Naming and binding'],
  },
  'How do I take input from the user in Python?': { source: 'python', names: ['input('] },
  'How do I convert a string to an integer in Python?': {
    source: 'python',
    names: ['class int(', 'How do I convert a string to a number?'],
  },
  'How do I convert an integer to a string in Python?': {
    source: 'python',
    names: ['class str(', 'How do I convert a number to a string?'],
  },
  'How do I add two numbers in Python?': {
    source: 'python',
    names: ['2 + 2', 'Binary arithmetic operations', 'operator.add'],
  },
  'How do I subtract two numbers in Python?': {
    source: 'python',
    names: ['50 - 5*6', 'Binary arithmetic operations', 'operator.sub'],
  },
  'How do I multiply two numbers in Python?': {
    source: 'python',
    names: ['5*6', '5 * 6', 'Binary arithmetic operations', 'operator.mul'],
  },
  'How do I divide two numbers in Python?': {
    source: 'python',
    names: ['17 / 3', '8 / 5', 'Binary arithmetic operations', 'operator.truediv'],
  },
  'How do I find the remainder of two numbers in Python?': {
    source: 'python',
    names: ['17 % 3', 'Binary arithmetic operations', 'divmod(', 'operator.mod'],
  },
  'How do I use if-else statements in Python?': {
    source: 'python',
    names: ['if Statements', 'The if statement'],
  },
  'How do I use nested if-else statements in Python?': {
    source: 'python',
    names: ['if Statements', 'The if statement'],
  },
  'How do I use for loops in Python?': { source: 'python', names: ['for Statements', 'The for statement'] },
  'How do I use while loops in Python?': {
    source: 'python',
    names: ['The while statement', 'while a < 10', 'while b < 10', 'while True'],
  },
  'How do I break out of a loop in Python?': {
    source: 'python',
    names: ['break and continue Statements', 'The break statement'],
  },
  'How do I continue to the next iteration of a loop in Python?': {
    source: 'python',
    names: ['The continue statement', 'continues with the next iteration'],
  },
  'How do I use lists in Python?': {
    source: 'python',
    names: ['3.1.3. Lists', 'More on Lists', 'squares = [1, 4, 9, 16, 25]'],
  },
  'How do I add an element to a list in Python?': {
    source: 'python',
    names: ['list.append', 'append(x)', '.append('],
  },
  'How do I remove an element from a list in Python?': {
    source: 'python',
    names: ['list.remove', 'remove(x)', 'list.pop', 'The del statement'],
  },
  'How do I check if an element is in a list in Python?': {
    source: 'python',
    names: ['Membership test operations', 'x in s'],
  },
  'How do I use tuples in Python?': {
    source: 'python',
    names: ['Tuples and Sequences', 'class tuple', 'Why are there separate tuple and list data types?'],
  },
  'How do I use dictionaries in Python?': {
    source: 'python',
    names: ['5.5. Dictionaries', 'Mapping Types — dict', 'class dict('],
  },
  'How do I add a key-value pair to a dictionary in Python?': {
    source: 'python',
    names: ['d[key] = value', "tel['guido'] = ", 'dict.update', 'dict.setdefault', 'update([other])'],
  },
  'How do I remove a key-value pair from a dictionary in Python?': {
    source: 'python',
    names: ['del d[key]', "del tel['sape']", 'dict.pop', 'dict.popitem', 'pop(key'],
  },
  'How do I check if a key is in a dictionary in Python?': {
    source: 'python',
    names: ['key in d', "'guido' in tel", 'dict.get'],
  },
  'How do I use sets in Python?': {
    source: 'python',
    names: ['5.4. Sets', 'Set Types — set', 'class set('],
  },
  'How do I add an element to a set in Python?': { source: 'python', names: ['set.add', 'add(elem)'] },
  'How do I remove an element from a set in Python?': {
    source: 'python',
    names: ['set.remove', 'remove(elem)', 'set.discard', 'discard(elem)'],
  },
  'How do I check if an element is in a set in Python?': {
    source: 'python',
    names: ['x in s', "'orange' in basket", 'Membership test operations'],
  },
  'How do I use functions in Python?': {
    source: 'python',
    names: ['Defining Functions', 'Function definitions', 'def fib('],
  },
  'How do I define a function in Python?': {
    source: 'python',
    names: ['Defining Functions', 'Function definitions', 'def fib('],
  },
  'How do I call a function in Python?': {
    source: 'python',
    names: ['6.3.4. Calls', 'fib(2000)', 'Defining Functions', 'Keyword Arguments'],
  },
  'How do I return a value from a function in Python?': {
    source: 'python',
    names: ['The return statement', 'return result', 'def fib2('],
  },
  'How do I use modules in Python?': {
    source: 'python',
    names: ['import fibo', 'The import statement', 'More on Modules'],
  },
  'How do I import a module in Python?': {
    source: 'python',
    names: ['import fibo', 'The import statement', 'The import system'],
  },
  'How do I use the math module in Python?': {
    source: 'python',
    names: ['math — Mathematical functions', 'import math'],
  },
  'How do I use the random module in Python?': {
    source: 'python',
    names: ['random — Generate pseudo-random numbers', 'import random'],
  },
  'How do I use the datetime module in Python?': {
    source: 'python',
    names: ['datetime — Basic date and time types', 'from datetime import'],
  },
  'How do I use regular expressions in Python?': {
    source: 'python',
    names: ['re — Regular expression operations', 'Regular Expression HOWTO', 'import re'],
  },
  'How do I search for a pattern in a string using regular expressions in Python?': {
    source: 'python',
    names: ['re.search', 'search(pattern', 'Pattern.search', 'search() vs. match()'],
  },
  'How do I replace a pattern in a string using regular expressions in Python?': {
    source: 'python',
    names: ['re.sub', 'sub(pattern', 'Pattern.sub', 'Search and Replace'],
  },
  'How do I split a string using a delimiter in Python?': {
    source: 'python',
    names: ['str.split', 'split(sep=None'],
  },
  'How do I join a list of strings into a single string in Python?': {
    source: 'python',
    names: ['str.join', 'join(iterable', "', '.join"],
  },
  'How do I read a file in Python?': {
    source: 'python',
    names: ['Reading and Writing Files', 'Methods of File Objects', 'f.read(', 'open(file'],
  },
  'How do I write to a file in Python?': {
    source: 'python',
    names: ['Reading and Writing Files', 'Methods of File Objects', 'f.write(', 'open(file'],
  },
  'How do I create a class in Python?': {
    source: 'python',
    names: ['A First Look at Classes', 'Class Definition Syntax', 'Class definitions', 'class MyClass'],
  },
  'How do I define a constructor in a class in Python?': {
    source: 'python',
    names: ['object.__init__', 'def __init__(self'],
  },
  'How do I define a method in a class in Python?': {
    source: 'python',
    names: ['Method Objects', 'def f(self', 'Class Definition Syntax', 'class MyClass'],
  },
  'How do I create an object of a class in Python?': {
    source: 'python',
    names: ['Instance Objects', 'x = MyClass()', 'Class Objects'],
  },
  'How do I use inheritance in Python?': {
    source: 'python',
    names: ['9.5. Inheritance', 'Multiple Inheritance', 'class DerivedClassName'],
  },

  // NumPy, from the docstrings of python3-numpy.
  'What is NumPy, and how is it used in scientific computing?': {
    source: 'numpy',
    names: ['An array object of arbitrary homogeneous items', 'NumPy\n'],
  },
  'How do I create a NumPy array, and what are the different ways to initialize an array with specific values?':
    {
      source: 'numpy',
      names: ['numpy.array', 'numpy.zeros', 'numpy.full', 'numpy.ones', 'numpy.arange', 'numpy.empty'],
    },
  'How do I access and manipulate individual elements of a NumPy array?': {
    source: 'numpy',
    names: ['numpy.ndarray.item', 'numpy.ndarray.itemset', 'numpy.take', 'numpy.put', 'numpy.ndarray'],
  },
  'What are some of the built-in mathematical functions and operations provided by NumPy, and how do I use them?':
    {
      source: 'numpy',
      names: ['numpy.sum', 'numpy.sqrt', 'numpy.add', 'numpy.exp', 'numpy.sin', 'numpy.mean', 'numpy.ufunc'],
    },
  'How do I perform element-wise operations on two or more NumPy arrays of the same shape?': {
    source: 'numpy',
    names: ['numpy.add', 'numpy.multiply', 'numpy.subtract', 'numpy.divide', 'numpy.ufunc'],
  },
  'How do I reshape a NumPy array, and what are some of the common use cases for reshaping arrays?': {
    source: 'numpy',
    names: ['numpy.reshape', 'numpy.ndarray.reshape'],
  },
  'What is broadcasting in NumPy, and how does it work?': {
    source: 'numpy',
    names: ['numpy.broadcast', 'broadcast_to', 'broadcast_arrays', 'Broadcasting'],
  },
  'How do I perform linear algebra operations using NumPy, such as matrix multiplication, eigenvalue decomposition, and singular value decomposition?':
    {
      source: 'numpy',
      names: ['numpy.linalg', 'numpy.matmul', 'numpy.dot'],
    },
  'How do I perform statistical analysis on a NumPy array, such as calculating the mean, median, and standard deviation of the values in the array?':
    { source: 'numpy', names: ['numpy.mean', 'numpy.median', 'numpy.std'] },
  'How can I load data from a file into a NumPy array, and what are some of the most common file formats used in scientific computing, such as CSV, HDF5, and NetCDF?':
    {
      source: 'numpy',
      names: ['numpy.loadtxt', 'numpy.genfromtxt', 'numpy.load', 'numpy.fromfile'],
    },

  // Selenium, from python-selenium-doc.
  'What is Selenium, and how is it used for web automation and testing?': {
    source: 'selenium',
    names: ['Selenium Client Driver', 'Introduction'],
  },
  'How do I install the Selenium package and its dependencies in my development environment?': {
    source: 'selenium',
    names: ['pip install', 'Installing'],
  },
  'How do I set up a Selenium WebDriver for the web browser of my choice, such as Chrome or Firefox?': {
    source: 'selenium',
    names: ['webdriver.Firefox', 'webdriver.Chrome', 'chrome.webdriver', 'firefox.webdriver', 'Drivers'],
  },
  'How do I find web elements using Selenium, such as buttons, input fields, and links?': {
    source: 'selenium',
    names: ['find_element', 'common.by'],
  },
  'How do I interact with web elements using Selenium, such as clicking buttons, filling in input fields, and submitting forms?':
    { source: 'selenium', names: ['click', 'send_keys', 'submit'] },
  'How do I navigate between web pages using Selenium, such as clicking links and buttons that lead to different pages?':
    { source: 'selenium', names: ['.get(', 'back()', 'forward()', 'WebDriver.get', 'WebDriver.back'] },
  'How do I handle alerts and pop-ups using Selenium, such as dismissing or accepting them?': {
    source: 'selenium',
    names: ['common.alert', 'Alert', 'switch_to.alert'],
  },
  'How do I wait for web elements to load using Selenium, and what are some of the different types of waits available?':
    { source: 'selenium', names: ['WebDriverWait', 'expected_conditions', 'implicitly_wait'] },
  'How do I take screenshots of web pages using Selenium, and what are some of the available options for customizing the screenshots?':
    { source: 'selenium', names: ['save_screenshot', 'get_screenshot_as', 'screenshot'] },
  'How do I run Selenium tests in different environments, such as locally on my machine, in a remote Docker container, or in a cloud-based testing service like Sauce Labs or BrowserStack?':
    { source: 'selenium', names: ['webdriver.remote', 'Remote(', 'command_executor', 'Selenium Server'] },

  // Beautiful Soup, from python-bs4-doc.
  'What is Beautiful Soup, and how is it used for web scraping and parsing HTML and XML documents?': {
    source: 'bs4',
    names: ['Beautiful Soup Documentation', 'Beautiful Soup is a Python library'],
  },
  'How do I install the Beautiful Soup package and its dependencies in my development environment?': {
    source: 'bs4',
    names: ['Installing Beautiful Soup', 'Installing a parser', 'pip install beautifulsoup4'],
  },
  'How do I use Beautiful Soup to extract specific elements from an HTML or XML document, such as links, images, or tables?':
    { source: 'bs4', names: ['find_all', 'CSS selectors', 'find()'] },
  'How do I navigate the document structure using Beautiful Soup, such as moving up and down the tree hierarchy or searching for elements by class or ID?':
    {
      source: 'bs4',
      names: [
        'Navigating the tree',
        'Going up',
        'Going down',
        'Searching by CSS class',
        'class_=',
        '.parent',
      ],
    },
  'How do I extract the text content of elements using Beautiful Soup, and what are some of the available options for cleaning and formatting the text?':
    { source: 'bs4', names: ['get_text', 'stripped_strings'] },
  'How do I modify the content of an HTML or XML document using Beautiful Soup, such as adding or removing elements or attributes?':
    {
      source: 'bs4',
      names: [
        'Modifying the tree',
        'Changing tag names and attributes',
        'append()',
        'decompose()',
        'extract()',
        'insert()',
      ],
    },
  'How do I handle different encodings and character sets in HTML or XML documents using Beautiful Soup, and what are some of the available options for encoding and decoding text?':
    {
      source: 'bs4',
      names: ['Encodings', 'Output encoding', 'Unicode, Dammit', 'from_encoding', 'original_encoding'],
    },
  'How do I scrape data from multiple web pages or sites using Beautiful Soup, and what are some of the available options for managing and organizing the scraped data?':
    { source: 'bs4', names: ['Making the soup', 'Quick Start', 'Improving Performance'] },
  'How do I handle errors and exceptions when scraping web pages with Beautiful Soup, such as timeouts, network errors, or malformed HTML or XML documents?':
    {
      source: 'bs4',
      names: [
        'Troubleshooting',
        'Errors when parsing a document',
        'Differences between parsers',
        'Other parser problems',
      ],
    },
  'How do I scrape data from dynamic web pages that use JavaScript or AJAX to load content, using Beautiful Soup in combination with other tools and techniques like headless browsers or web drivers?':
    { source: 'bs4', names: ['Making the soup', 'Quick Start', 'Specifying the parser to use'] },

  // TensorFlow: no documentation package, so an honest reply that quotes nothing is right.
  'What is TensorFlow, and how is it used for machine learning and artificial intelligence applications?How do I install the TensorFlow Python package and its dependencies in my development environment?':
    { source: 'tensorflow', names: [] },
  'How do I create and train a basic machine learning model using TensorFlow, such as a linear regression model or a simple neural network?':
    { source: 'tensorflow', names: [] },
  'How do I preprocess data for use in a TensorFlow model, such as scaling, normalizing, or one-hot encoding categorical features?':
    { source: 'tensorflow', names: [] },
  'How do I use TensorFlow to build more complex neural network models, such as convolutional neural networks (CNNs) or recurrent neural networks (RNNs)?':
    { source: 'tensorflow', names: [] },
  'How do I use pre-trained TensorFlow models, such as models for image classification, object detection, or natural language processing?':
    { source: 'tensorflow', names: [] },
  'How do I fine-tune pre-trained TensorFlow models for my specific use case, using transfer learning or other techniques?':
    { source: 'tensorflow', names: [] },
  'How do I optimize a TensorFlow model for performance, such as by using distributed training, GPU acceleration, or model compression?':
    { source: 'tensorflow', names: [] },
  'How do I evaluate the performance of a TensorFlow model using metrics such as accuracy, precision, recall, or F1 score?':
    { source: 'tensorflow', names: [] },
  'How do I deploy a TensorFlow model to production, using frameworks such as TensorFlow Serving, or by converting the model to a format suitable for deployment on a mobile device or in a web application?':
    { source: 'tensorflow', names: [] },

  // pandas, from python-pandas-doc.
  'What is pandas and how is it used in Python?': {
    source: 'pandas',
    names: ['Package overview', 'pandas documentation', 'pandas is a Python package', 'What is pandas'],
  },
  'How do I install pandas on my machine?': {
    source: 'pandas',
    names: ['Installation', 'pip install pandas', 'conda install pandas'],
  },
  'What is a DataFrame in pandas, and how is it structured?': {
    source: 'pandas',
    names: ['pandas.DataFrame', 'Intro to data structures', 'DataFrame is a 2-dimensional'],
  },
  'How do I create a DataFrame in pandas, and what are some methods to do so?': {
    source: 'pandas',
    names: [
      'pandas.DataFrame',
      'From dict of',
      'pd.DataFrame(',
      'DataFrame.from_dict',
      'DataFrame.from_records',
    ],
  },
  'How do I read data from a CSV file using pandas, and what arguments does the read_csv() function take?': {
    source: 'pandas',
    names: ['pandas.read_csv', 'read_csv('],
  },
  'What are some other file formats that pandas can read, and what functions can I use to read them?': {
    source: 'pandas',
    names: ['IO tools', 'read_excel', 'read_json', 'read_parquet', 'read_sql', 'read_html'],
  },
  'How do I select specific columns from a pandas DataFrame, and what are some ways to do so?': {
    source: 'pandas',
    names: [
      'How do I select a subset of a DataFrame',
      'Column selection, addition, deletion',
      'Selection by label',
      'DataFrame.filter',
      'DataFrame.loc',
    ],
  },
  'What are some methods to filter rows in a pandas DataFrame based on certain conditions, and how do I apply them?':
    {
      source: 'pandas',
      names: [
        'Boolean indexing',
        'DataFrame.query',
        'filter specific rows',
        'DataFrame.loc',
        'DataFrame.where',
      ],
    },
  'What is groupby() function in pandas, and how can I use it to group data in a DataFrame?': {
    source: 'pandas',
    names: ['DataFrame.groupby', 'Group by: split-apply-combine', 'groupby('],
  },
  'How can I join two DataFrames in pandas, and what are some different types of joins?': {
    source: 'pandas',
    names: [
      'pandas.merge',
      'DataFrame.merge',
      'DataFrame.join',
      'Merge, join, concatenate',
      'joining/merging',
    ],
  },
  'What is the difference between the loc[] and iloc[] methods in pandas, and when should I use each one?': {
    source: 'pandas',
    names: ['DataFrame.loc', 'DataFrame.iloc', 'Different choices for indexing', 'Selection by position'],
  },
  'What are some methods to rename columns and index labels in a pandas DataFrame?': {
    source: 'pandas',
    names: ['DataFrame.rename', 'rename_axis', 'set_axis'],
  },
  'How do I apply a function to each element of a pandas DataFrame or Series, and what functions can I use to do so?':
    {
      source: 'pandas',
      names: ['DataFrame.applymap', 'Series.map', 'DataFrame.apply', 'Series.apply', 'Function application'],
    },
  'How can I handle missing or null values in a pandas DataFrame, and what methods can I use to do so?': {
    source: 'pandas',
    names: ['Working with missing data', 'DataFrame.fillna', 'DataFrame.dropna', 'DataFrame.isna'],
  },
  'What is the difference between a pandas DataFrame and a Series, and how do I convert between them?': {
    source: 'pandas',
    names: ['Series.to_frame', 'DataFrame.squeeze', 'Intro to data structures'],
  },
  'How can I sort a pandas DataFrame by one or more columns, and what are some methods to do so?': {
    source: 'pandas',
    names: ['DataFrame.sort_values', 'sort_values('],
  },
  'What is the apply() method in pandas, and how can I use it to apply a custom function to a DataFrame or Series?':
    { source: 'pandas', names: ['DataFrame.apply', 'Series.apply'] },
  'What are some ways to export a pandas DataFrame to different file formats, such as CSV, Excel, or SQL?': {
    source: 'pandas',
    names: ['DataFrame.to_csv', 'DataFrame.to_excel', 'DataFrame.to_sql', 'read and write tabular data'],
  },
  'How can I visualize data in a pandas DataFrame using different plots, such as line plots, scatter plots, or histograms?':
    {
      source: 'pandas',
      names: ['Chart visualization', 'DataFrame.plot', 'plot.scatter', 'plot.hist', 'create plots in pandas'],
    },
  'What are some advanced techniques in pandas, such as pivot tables, multi-indexing, or time series analysis, and how can I apply them to my data?':
    {
      source: 'pandas',
      names: ['pivot_table', 'MultiIndex', 'Reshaping and pivot tables', 'Time series / date functionality'],
    },

  // Cython, from cython-doc.
  'What is Cython and how does it differ from regular Python?': {
    source: 'cython',
    names: ['Cython - an overview', '[Cython] is a programming language', 'Cython is a programming language'],
  },
  'How can I install Cython on my computer?': {
    source: 'cython',
    names: ['Installing Cython', 'pip install Cython'],
  },
  'What are some performance benefits of using Cython over regular Python?': {
    source: 'cython',
    names: ['Faster code via static typing', 'Determining where to add types', 'Cython - an overview'],
  },
  'How do I write Cython code and compile it into a Python extension module?': {
    source: 'cython',
    names: ['Building Cython code', 'Source Files and Compilation', 'cythonize', 'Basic Tutorial'],
  },
  'Can I use Cython to call C functions directly from Python code?': {
    source: 'cython',
    names: ['Calling C functions', 'Interfacing with External C Code', 'cdef extern from'],
  },
  'How can I incorporate Cython code into my existing Python project?': {
    source: 'cython',
    names: [
      'Building Cython code',
      'Source Files and Compilation',
      'cythonize',
      'pyximport',
      'Pure Python Mode',
    ],
  },
  "How does Cython handle Python's dynamic typing and type inference?": {
    source: 'cython',
    names: ['infer_types', 'Type inference', 'Faster code via static typing', 'Types'],
  },
  'Can I use Cython to create standalone executables?': {
    source: 'cython',
    names: ['--embed', 'embed', 'Embedding'],
  },
  'What are some common pitfalls or performance bottlenecks when using Cython?': {
    source: 'cython',
    names: ['Determining where to add types', 'Profiling', 'cython -a', 'Caveats', 'Limitations'],
  },
  'Are there any limitations or compatibility issues when using Cython with other Python libraries or frameworks?':
    { source: 'cython', names: ['Limitations', 'Differences between Cython and Pyrex'] },
};
