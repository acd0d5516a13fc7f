// The sample questions offered by the question sheet, and the topic picture shown beside each one.
// Nothing here touches React Native: the catalogue is plain data so it can be checked outside the app.

const GENERAL_PYTHON = [
  "How do I print 'Hello, World!' in Python?",
  'How do I declare and initialize a variable in Python?',
  'How do I take input from the user in Python?',
  'How do I convert a string to an integer in Python?',
  'How do I convert an integer to a string in Python?',
  'How do I add two numbers in Python?',
  'How do I subtract two numbers in Python?',
  'How do I multiply two numbers in Python?',
  'How do I divide two numbers in Python?',
  'How do I find the remainder of two numbers in Python?',
  'How do I use if-else statements in Python?',
  'How do I use nested if-else statements in Python?',
  'How do I use for loops in Python?',
  'How do I use while loops in Python?',
  'How do I break out of a loop in Python?',
  'How do I continue to the next iteration of a loop in Python?',
  'How do I use lists in Python?',
  'How do I add an element to a list in Python?',
  'How do I remove an element from a list in Python?',
  'How do I check if an element is in a list in Python?',
  'How do I use tuples in Python?',
  'How do I use dictionaries in Python?',
  'How do I add a key-value pair to a dictionary in Python?',
  'How do I remove a key-value pair from a dictionary in Python?',
  'How do I check if a key is in a dictionary in Python?',
  'How do I use sets in Python?',
  'How do I add an element to a set in Python?',
  'How do I remove an element from a set in Python?',
  'How do I check if an element is in a set in Python?',
  'How do I use functions in Python?',
  'How do I define a function in Python?',
  'How do I call a function in Python?',
  'How do I return a value from a function in Python?',
  'How do I use modules in Python?',
  'How do I import a module in Python?',
  'How do I use the math module in Python?',
  'How do I use the random module in Python?',
  'How do I use the datetime module in Python?',
  'How do I use regular expressions in Python?',
  'How do I search for a pattern in a string using regular expressions in Python?',
  'How do I replace a pattern in a string using regular expressions in Python?',
  'How do I split a string using a delimiter in Python?',
  'How do I join a list of strings into a single string in Python?',
  'How do I read a file in Python?',
  'How do I write to a file in Python?',
  'How do I create a class in Python?',
  'How do I define a constructor in a class in Python?',
  'How do I define a method in a class in Python?',
  'How do I create an object of a class in Python?',
  'How do I use inheritance in Python?',
];

/**
 * These become entries 51 to 60, right after the fifty general ones. Nothing ties a text to its
 * block at run time: topicImageFor sees only the words, so each text here has to contain "NumPy"
 * in exactly that spelling to get the NumPy picture. Adding or removing a text moves the number of
 * every later entry, and the catalogue tests pin those numbers.
 */
const NUMPY = [
  'What is NumPy, and how is it used in scientific computing?',
  'How do I create a NumPy array, and what are the different ways to initialize an array with specific values?',
  'How do I access and manipulate individual elements of a NumPy array?',
  'What are some of the built-in mathematical functions and operations provided by NumPy, and how do I use them?',
  'How do I perform element-wise operations on two or more NumPy arrays of the same shape?',
  'How do I reshape a NumPy array, and what are some of the common use cases for reshaping arrays?',
  'What is broadcasting in NumPy, and how does it work?',
  'How do I perform linear algebra operations using NumPy, such as matrix multiplication, eigenvalue decomposition, and singular value decomposition?',
  'How do I perform statistical analysis on a NumPy array, such as calculating the mean, median, and standard deviation of the values in the array?',
  'How can I load data from a file into a NumPy array, and what are some of the most common file formats used in scientific computing, such as CSV, HDF5, and NetCDF?',
];

/**
 * Entries 61 to 70. The Selenium rule is third in TOPIC_RULES, so a text added here that also
 * names Cython or NumPy would get that topic's picture instead. Naming pandas as well would do no
 * harm, because its rule is tried later.
 */
const SELENIUM = [
  'What is Selenium, and how is it used for web automation and testing?',
  'How do I install the Selenium package and its dependencies in my development environment?',
  'How do I set up a Selenium WebDriver for the web browser of my choice, such as Chrome or Firefox?',
  'How do I find web elements using Selenium, such as buttons, input fields, and links?',
  'How do I interact with web elements using Selenium, such as clicking buttons, filling in input fields, and submitting forms?',
  'How do I navigate between web pages using Selenium, such as clicking links and buttons that lead to different pages?',
  'How do I handle alerts and pop-ups using Selenium, such as dismissing or accepting them?',
  'How do I wait for web elements to load using Selenium, and what are some of the different types of waits available?',
  'How do I take screenshots of web pages using Selenium, and what are some of the available options for customizing the screenshots?',
  'How do I run Selenium tests in different environments, such as locally on my machine, in a remote Docker container, or in a cloud-based testing service like Sauce Labs or BrowserStack?',
];

/**
 * Entries 71 to 80. The match needs both words side by side with a single space, so "Beautiful
 * HTML Soup" would not count. The last text speaks of web drivers without naming Selenium; if it
 * did, it would switch to the Selenium picture, since that rule is tried before this one.
 */
const BEAUTIFUL_SOUP = [
  'What is Beautiful Soup, and how is it used for web scraping and parsing HTML and XML documents?',
  'How do I install the Beautiful Soup package and its dependencies in my development environment?',
  'How do I use Beautiful Soup to extract specific elements from an HTML or XML document, such as links, images, or tables?',
  'How do I navigate the document structure using Beautiful Soup, such as moving up and down the tree hierarchy or searching for elements by class or ID?',
  'How do I extract the text content of elements using Beautiful Soup, and what are some of the available options for cleaning and formatting the text?',
  'How do I modify the content of an HTML or XML document using Beautiful Soup, such as adding or removing elements or attributes?',
  'How do I handle different encodings and character sets in HTML or XML documents using Beautiful Soup, and what are some of the available options for encoding and decoding text?',
  'How do I scrape data from multiple web pages or sites using Beautiful Soup, and what are some of the available options for managing and organizing the scraped data?',
  'How do I handle errors and exceptions when scraping web pages with Beautiful Soup, such as timeouts, network errors, or malformed HTML or XML documents?',
  'How do I scrape data from dynamic web pages that use JavaScript or AJAX to load content, using Beautiful Soup in combination with other tools and techniques like headless browsers or web drivers?',
];

/**
 * Nine texts, entries 81 to 89, where the three blocks before it have ten each. Splitting the
 * first text in two would make the total 140 and push the first pandas entry from 90 to 91, along
 * with everything after it.
 */
const TENSORFLOW = [
  // The first text really is two questions with no space between them; it is asked as one text.
  'What is TensorFlow, and how is it used for machine learning and artificial intelligence applications?How do I install the TensorFlow Python package and its dependencies in my development environment?',
  'How do I create and train a basic machine learning model using TensorFlow, such as a linear regression model or a simple neural network?',
  'How do I preprocess data for use in a TensorFlow model, such as scaling, normalizing, or one-hot encoding categorical features?',
  'How do I use TensorFlow to build more complex neural network models, such as convolutional neural networks (CNNs) or recurrent neural networks (RNNs)?',
  'How do I use pre-trained TensorFlow models, such as models for image classification, object detection, or natural language processing?',
  'How do I fine-tune pre-trained TensorFlow models for my specific use case, using transfer learning or other techniques?',
  'How do I optimize a TensorFlow model for performance, such as by using distributed training, GPU acceleration, or model compression?',
  'How do I evaluate the performance of a TensorFlow model using metrics such as accuracy, precision, recall, or F1 score?',
  'How do I deploy a TensorFlow model to production, using frameworks such as TensorFlow Serving, or by converting the model to a format suitable for deployment on a mobile device or in a web application?',
];

/**
 * Twenty texts that fill entries 90 to 109 and again 110 to 129, since PYQUESTIONS spreads this
 * one array twice. An edit here therefore changes both copies together, and one added text
 * lengthens the list by two. With 40 of the 139 entries, pandas takes up about 29% of the list. A
 * text that has only the capitalised "Pandas" would fall through to the general picture.
 */
const PANDAS = [
  'What is pandas and how is it used in Python?',
  'How do I install pandas on my machine?',
  'What is a DataFrame in pandas, and how is it structured?',
  'How do I create a DataFrame in pandas, and what are some methods to do so?',
  'How do I read data from a CSV file using pandas, and what arguments does the read_csv() function take?',
  'What are some other file formats that pandas can read, and what functions can I use to read them?',
  'How do I select specific columns from a pandas DataFrame, and what are some ways to do so?',
  'What are some methods to filter rows in a pandas DataFrame based on certain conditions, and how do I apply them?',
  'What is groupby() function in pandas, and how can I use it to group data in a DataFrame?',
  'How can I join two DataFrames in pandas, and what are some different types of joins?',
  'What is the difference between the loc[] and iloc[] methods in pandas, and when should I use each one?',
  'What are some methods to rename columns and index labels in a pandas DataFrame?',
  'How do I apply a function to each element of a pandas DataFrame or Series, and what functions can I use to do so?',
  'How can I handle missing or null values in a pandas DataFrame, and what methods can I use to do so?',
  'What is the difference between a pandas DataFrame and a Series, and how do I convert between them?',
  'How can I sort a pandas DataFrame by one or more columns, and what are some methods to do so?',
  'What is the apply() method in pandas, and how can I use it to apply a custom function to a DataFrame or Series?',
  'What are some ways to export a pandas DataFrame to different file formats, such as CSV, Excel, or SQL?',
  'How can I visualize data in a pandas DataFrame using different plots, such as line plots, scatter plots, or histograms?',
  'What are some advanced techniques in pandas, such as pivot tables, multi-indexing, or time series analysis, and how can I apply them to my data?',
];

/**
 * The last block: 50 + 10 + 10 + 10 + 9 + 20 + 20 = 129 entries come before it, so it runs from
 * 130 to 139. A text appended here moves no other entry's number, though the total still changes.
 * "Python" does not contain "Cython", so the general questions are not caught by the Cython rule.
 */
const CYTHON = [
  'What is Cython and how does it differ from regular Python?',
  'How can I install Cython on my computer?',
  'What are some performance benefits of using Cython over regular Python?',
  'How do I write Cython code and compile it into a Python extension module?',
  'Can I use Cython to call C functions directly from Python code?',
  'How can I incorporate Cython code into my existing Python project?',
  "How does Cython handle Python's dynamic typing and type inference?",
  'Can I use Cython to create standalone executables?',
  'What are some common pitfalls or performance bottlenecks when using Cython?',
  'Are there any limitations or compatibility issues when using Cython with other Python libraries or frameworks?',
];

/**
 * Every sample question in the order the sheet lists them. The pandas block is listed twice on purpose:
 * the sheet shows it twice, and a random pick draws over all the entries, so pandas comes up more often.
 */
export const PYQUESTIONS: string[] = [
  ...GENERAL_PYTHON,
  ...NUMPY,
  ...SELENIUM,
  ...BEAUTIFUL_SOUP,
  ...TENSORFLOW,
  ...PANDAS,
  ...PANDAS,
  ...CYTHON,
];

/**
 * The closed set of picture paths a TopicImage may carry. A rule whose path is spelled differently
 * from its literal here fails to compile, so a new topic needs its path in this union as well as a
 * rule in TOPIC_RULES. The check covers spelling only; it does not show that a file exists at that
 * path.
 */
export type TopicAsset =
  | 'assets/cython.png'
  | 'assets/numpy.png'
  | 'assets/selinium.png'
  | 'assets/soup.png'
  | 'assets/flow.png'
  | 'assets/pandas.png'
  | 'assets/logo.png';

/** A topic picture and the box it is shown in (the picture is fitted inside, never enlarged). */
export type TopicImage = {
  /**
   * Read-only because topicImageFor hands out the same object for every text of a topic; a caller
   * that changed it would change the picture for all of them.
   */
  readonly asset: TopicAsset;
  /**
   * 150 for Cython and 100 for the other pictures, so a layout cannot assume that every box is
   * square.
   */
  readonly width: number;
  /**
   * 100 for every picture, the general one included, so the boxes differ in width alone.
   */
  readonly height: number;
};

// Checked top to bottom, case-sensitively; the first word found wins, so a question naming both Cython
// and NumPy counts as a Cython one. "pandas" is matched only in lower case, the way its questions spell it.
const TOPIC_RULES: readonly { readonly needle: string; readonly image: TopicImage }[] = [
  { needle: 'Cython', image: { asset: 'assets/cython.png', width: 150, height: 100 } },
  { needle: 'NumPy', image: { asset: 'assets/numpy.png', width: 100, height: 100 } },
  { needle: 'Selenium', image: { asset: 'assets/selinium.png', width: 100, height: 100 } },
  { needle: 'Beautiful Soup', image: { asset: 'assets/soup.png', width: 100, height: 100 } },
  { needle: 'TensorFlow', image: { asset: 'assets/flow.png', width: 100, height: 100 } },
  { needle: 'pandas', image: { asset: 'assets/pandas.png', width: 100, height: 100 } },
];

const GENERAL_IMAGE: TopicImage = { asset: 'assets/logo.png', width: 100, height: 100 };

/** The topic picture for a question text; anything without a known topic word gets the general one. */
export function topicImageFor(text: string): TopicImage {
  // Returning at the first hit is what gives the order of the rules its meaning. For "Convert a
  // NumPy array to pandas" the Cython rule misses, the NumPy rule hits, and the pandas rule is
  // never tried.
  for (const rule of TOPIC_RULES) {
    // A plain substring test with no word boundaries: "TensorFlowLite" counts as TensorFlow, while
    // "numpy" in lower case does not match "NumPy". The rule's own image object is returned, not a
    // copy, so callers must treat it as shared.
    if (text.includes(rule.needle)) return rule.image;
  }
  // Reached for an empty text too, so every string gets a picture and callers have no null case to
  // handle.
  return GENERAL_IMAGE;
}

// The settings live beside the catalogue, as the app's layout places them; they are plain data too.
export * from './settings';
