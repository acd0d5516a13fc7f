/**
 * For tests: a small documentation tree shaped like the HTML that Sphinx writes for Python (a FAQ
 * page, library pages with documented objects, a HOWTO, a tutorial chapter), written to a temporary
 * folder by writeDocsTree.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Keys are file paths relative to the folder the tree is written to, with forward slashes, and
 * values are the complete file contents. The tests compare titles, text and ids taken from these
 * pages character by character, so a changed word, anchor or heading here has to be changed there
 * too. Some details are bait: "frobnicate" stands only in the sidebar of the FAQ page, so a search
 * that finds it has read a menu. The version 3.99.1 is in the settings script and also in the page
 * titles, which lets a test break one source and still read the other.
 */
export const DOCS_TREE: Readonly<Record<string, string>> = {
  '_static/documentation_options.js': `var DOCUMENTATION_OPTIONS = {
    URL_ROOT: document.getElementById("documentation_options").getAttribute('data-url_root'),
    VERSION: '3.99.1',
};
`,
  'faq/programming.html': `<!DOCTYPE html>
<html lang="en"><head><title>Programming FAQ &#8212; Python 3.99.1 documentation</title></head>
<body>
<div class="sphinxsidebar" role="navigation"><h3>Table of Contents</h3><ul><li>How do I frobnicate?</li></ul></div>
<div class="body" role="main">
<section id="programming-faq">
<h1>Programming FAQ<a class="headerlink" href="#programming-faq" title="Permalink">¶</a></h1>
<nav class="contents" id="contents"><p class="topic-title">Contents</p><ul><li>How do I turn a word around?</li></ul></nav>
<section id="strings">
<h2>Strings and numbers<a class="headerlink" href="#strings">¶</a></h2>
<section id="how-do-i-pad-a-number-with-zeros">
<h3><a class="toc-backref" href="#id1">How do I pad a number with zeros on the left?</a><a class="headerlink" href="#how-do-i-pad-a-number-with-zeros">¶</a></h3>
<p>Use the <a class="reference internal" href="../library/stdtypes.html#str.zfill"><code class="xref py py-meth docutils literal notranslate"><span class="pre">str.zfill()</span></code></a> method
of the number&#8217;s text, or a format specification such as <code class="docutils literal notranslate"><span class="pre">'{:05}'</span></code>.</p>
<p>Both keep a leading sign in front of the padding.</p>
</section>
<section id="how-do-i-turn-a-word-around">
<h3>How do I turn a word around?<a class="headerlink" href="#how-do-i-turn-a-word-around">¶</a></h3>
<p>Slice it with a step of minus one:</p>
<div class="highlight-python3 notranslate"><div class="highlight"><pre><span></span><span class="n">word</span> <span class="o">=</span> <span class="s1">&#39;stressed&#39;</span>
<span class="nb">print</span><span class="p">(</span><span class="n">word</span><span class="p">[::</span><span class="o">-</span><span class="mi">1</span><span class="p">])</span>

<span class="c1"># desserts</span>
</pre></div></div>
<p>The same works for lists.</p>
</section>
</section>
</section>
</div>
<div class="footer">Copyright notice</div>
</body></html>
`,
  'howto/sorting.html': `<!DOCTYPE html>
<html lang="en"><head><title>Sorting HOW TO &#8212; Python 3.99.1 documentation</title></head>
<body><div class="body" role="main">
<section id="sorting-how-to">
<h1>Sorting HOW TO<a class="headerlink" href="#sorting-how-to">¶</a></h1>
<p>Lists can be sorted in place or copied in order.</p>
<section id="key-functions">
<h2>Key Functions<a class="headerlink" href="#key-functions">¶</a></h2>
<p>The <em>key</em> parameter names a function called on each item before comparing, such as a lambda picking one field of a tuple.</p>
<p>It is called once per item, so it is fast.</p>
<p>A second paragraph of prose that is long enough to be worth cutting when the room is short, and which goes on for a while about the ordering of records by one of their fields.</p>
<div class="highlight-pycon notranslate"><div class="highlight"><pre><span></span><span class="gp">&gt;&gt;&gt; </span><span class="nb">sorted</span><span class="p">(</span><span class="n">pairs</span><span class="p">,</span> <span class="n">key</span><span class="o">=</span><span class="k">lambda</span> <span class="n">p</span><span class="p">:</span> <span class="n">p</span><span class="p">[</span><span class="mi">1</span><span class="p">])</span>
<span class="go">[(3, &#39;a&#39;), (1, &#39;b&#39;)]</span>
</pre></div></div>
</section>
</section>
</div></body></html>
`,
  'index.html': `<!DOCTYPE html>
<html lang="en"><head><title>3.99.1 Documentation</title></head>
<body><div class="body" role="main"><section id="welcome"><h1>Welcome<a class="headerlink" href="#welcome">¶</a></h1>
<div class="toctree-wrapper compound"><ul><li><a href="faq/programming.html">Programming FAQ</a></li></ul></div>
</section></div></body></html>
`,
  'library/os.html': `<!DOCTYPE html>
<html lang="en"><head><title>os &#8212; Python 3.99.1 documentation</title></head>
<body><div class="body" role="main">
<section id="module-os">
<h1><code class="xref py py-mod docutils literal notranslate"><span class="pre">os</span></code> — Operating system services<a class="headerlink" href="#module-os">¶</a></h1>
<p>This module talks to the operating system.</p>
<section id="files-and-directories">
<h2>Files and Directories<a class="headerlink" href="#files-and-directories">¶</a></h2>
<p>Functions that work on paths.</p>
<dl class="py function">
<dt class="sig sig-object py" id="os.remove">
<span class="sig-prename descclassname"><span class="pre">os.</span></span><span class="sig-name descname"><span class="pre">remove</span></span><span class="sig-paren">(</span><em class="sig-param"><span class="n"><span class="pre">path</span></span></em><span class="sig-paren">)</span><a class="headerlink" href="#os.remove">¶</a></dt>
<dd><p>Remove (delete) the file <em>path</em>. A directory cannot be removed this way.</p>
<p class="audit-hook">Raises an auditing event <code>os.remove</code>.</p>
<div class="versionchanged"><p><span class="versionmodified changed">Changed in version 3.6: </span>Accepts a path-like object.</p></div>
</dd></dl>
<dl class="py function">
<dt class="sig sig-object py" id="os.getcwd">
<span class="sig-prename descclassname"><span class="pre">os.</span></span><span class="sig-name descname"><span class="pre">getcwd</span></span><span class="sig-paren">(</span><span class="sig-paren">)</span><a class="headerlink" href="#os.getcwd">¶</a></dt>
<dd><p>Return a string naming the current working directory, to get where relative paths start.</p></dd></dl>
<dl class="py class">
<dt class="sig sig-object py" id="os.DirEntry">
<em class="property"><span class="pre">class</span> </em><span class="sig-prename descclassname"><span class="pre">os.</span></span><span class="sig-name descname"><span class="pre">DirEntry</span></span><a class="headerlink" href="#os.DirEntry">¶</a></dt>
<dd><p>An entry of a directory listing.</p>
<ul class="simple">
<li><p>It is cheap to make.</p></li>
<li><p>It caches what it learns.</p></li>
</ul>
<dl class="py method">
<dt class="sig sig-object py" id="os.DirEntry.is_symlink">
<span class="sig-name descname"><span class="pre">is_symlink</span></span><span class="sig-paren">(</span><span class="sig-paren">)</span><a class="headerlink" href="#os.DirEntry.is_symlink">¶</a></dt>
<dd><p>Tell whether the entry is a symbolic link.</p></dd></dl>
<p>Entries are not reusable after the listing ends.</p>
</dd></dl>
</section>
</section>
</div></body></html>
`,
  'library/stdtypes.html': `<!DOCTYPE html>
<html lang="en"><head><title>Built-in Types &#8212; Python 3.99.1 documentation</title></head>
<body><div class="body" role="main">
<section id="built-in-types">
<h1>Built-in Types<a class="headerlink" href="#built-in-types">¶</a></h1>
<section id="string-methods">
<h2>String Methods<a class="headerlink" href="#string-methods">¶</a></h2>
<dl class="py method">
<dt class="sig sig-object py" id="str.zfill">
<span class="sig-prename descclassname"><span class="pre">str.</span></span><span class="sig-name descname"><span class="pre">zfill</span></span><span class="sig-paren">(</span><em class="sig-param"><span class="n"><span class="pre">width</span></span></em><span class="sig-paren">)</span><a class="headerlink" href="#str.zfill">¶</a></dt>
<dd><p>Return the string left filled with ASCII <code>'0'</code> digits up to <em>width</em>.</p>
<div class="highlight-python3 notranslate"><div class="highlight"><pre><span></span><span class="gp">&gt;&gt;&gt; </span><span class="s2">&quot;7&quot;</span><span class="o">.</span><span class="n">zfill</span><span class="p">(</span><span class="mi">3</span><span class="p">)</span>
<span class="go">&#39;007&#39;</span>
</pre></div></div>
</dd></dl>
<dl class="py method">
<dt class="sig sig-object py" id="str.lower">
<span class="sig-prename descclassname"><span class="pre">str.</span></span><span class="sig-name descname"><span class="pre">lower</span></span><span class="sig-paren">(</span><span class="sig-paren">)</span><a class="headerlink" href="#str.lower">¶</a></dt>
<dd><p>Return a copy of the string with every cased character in lower case.</p></dd></dl>
</section>
</section>
</div></body></html>
`,
  'tutorial/errors.html': `<!DOCTYPE html>
<html lang="en"><head><title>Errors and Exceptions &#8212; Python 3.99.1 documentation</title></head>
<body><div class="body" role="main">
<section id="errors-and-exceptions">
<h1><span class="section-number">8. </span>Errors and Exceptions<a class="headerlink" href="#errors-and-exceptions">¶</a></h1>
<section id="handling-exceptions">
<h2><span class="section-number">8.1. </span>Handling Exceptions<a class="headerlink" href="#handling-exceptions">¶</a></h2>
<p>A <code>try</code> statement with an <code>except</code> clause catches the errors named in it.</p>
<div class="highlight-python3 notranslate"><div class="highlight"><pre><span></span><span class="k">try</span><span class="p">:</span>
    <span class="n">x</span> <span class="o">=</span> <span class="nb">int</span><span class="p">(</span><span class="n">text</span><span class="p">)</span>
<span class="k">except</span> <span class="ne">ValueError</span><span class="p">:</span>
    <span class="n">x</span> <span class="o">=</span> <span class="mi">0</span>
</pre></div></div>
</section>
</section>
</div></body></html>
`,
};

/** Writes the tree (with `changes` replacing or adding files) under `dir`, which is returned. */
export function writeDocsTree(dir: string, changes: Readonly<Record<string, string>> = {}): string {
  // The spread puts `changes` last, so a path in both records takes its content from `changes`,
  // and a new path such as 'whatsnew/3.99.html' is added after the standard ones. DOCS_TREE itself
  // is not altered, because the merge makes a new object, so one test's changes cannot leak into
  // the next. A change can replace a page but not leave it out. Calling this again on the same
  // folder writes every standard file once more, which undoes earlier changes to them, while extra
  // files from an earlier call stay where they are.
  for (const [file, content] of Object.entries({ ...DOCS_TREE, ...changes })) {
    // A key is matched to a change by its exact text, before any path handling, so a replacement
    // has to be spelled like the key in DOCS_TREE: './index.html' would count as a second entry,
    // and both would then be written to the same place, the later one winning. Joining comes after
    // that and turns the forward slashes into the separator of the platform. With `dir` as
    // /tmp/t/docs, the key 'library/os.html' becomes /tmp/t/docs/library/os.html.
    const full = path.join(dir, file);
    // The parent folder has to exist before the write, since writing a file does not create
    // folders. The recursive option makes all the missing levels, `dir` itself included, so
    // callers can pass a path that is not there yet, even a nested one such as
    // 'system/python3.12/html'. It also makes the call do nothing when the folder exists, which
    // happens within a single run: 'library/os.html' creates the library folder and
    // 'library/stdtypes.html' finds it there. Without the option that second call would throw.
    mkdirSync(path.dirname(full), { recursive: true });
    // The string is written as UTF-8, Node's default, which the pages need for characters such as
    // the permalink sign and the long dash. An existing file is overwritten whole, and its
    // modification time moves even when the content is the same, which matters to a test that
    // looks at whether an installation has changed. The write is synchronous, so the tree is
    // complete when the function returns and a caller can read it on the next line. A failed write
    // throws and leaves the files written so far.
    writeFileSync(full, content);
  }
  // The path comes back just as it was given, neither made absolute nor resolved. Callers can
  // therefore create the tree and name its folder in one expression, and a test can compare the
  // folder that a search reports with this value directly.
  return dir;
}

/** For tests: options that leave out every documentation source but Python's own. */
export const PYTHON_ONLY = { sphinxDirs: null, numpyPythons: [] } as const;
