"""Print the interpreter's own reference documentation as JSON lines, one passage per line.

With the argument `numpy`, print NumPy's docstrings instead (see emit_numpy); the server then runs it
as `python3 -I extract_docs.py numpy`, with site-packages (where a distribution's NumPy lives).

The server runs this once at start (as `python3 -I -S extract_docs.py`) to build its offline index:
-I keeps the user's environment variables, user site and the script's folder out of the import path,
so nothing but the standard library can be imported under these names; -S skips site-packages, which
we never read. The script takes no input and imports only standard modules that do nothing when
imported. Its output is ASCII (json's default escaping), so the reader never depends on the locale.

The first line is {"python": "<version>"}; every other line is
{"id", "title", "kind", "text"} and, for help topics, "aliases" (the help() names that lead to it).
"""

import builtins
import importlib
import inspect
import json
import re
import sys
import warnings

# Longest text of one passage. Longer documents are split into parts at headings or blank lines, so
# that each part can be ranked (and quoted) on its own.
MAX_TEXT = 4000

BUILTIN_TYPES = [
    "str", "list", "dict", "set", "frozenset", "tuple", "int", "float", "complex", "bool",
    "bytes", "bytearray", "range", "slice", "memoryview", "object", "type", "enumerate", "zip",
    "map", "filter", "reversed", "property", "classmethod", "staticmethod", "super",
]

# The standard modules people ask about most. Each is imported by name only; a module missing from a
# trimmed-down installation is skipped. Modules with import-time effects (this, antigravity, turtle,
# idlelib, tkinter) are deliberately absent.
MODULES = [
    "math", "cmath", "random", "statistics", "decimal", "fractions",
    "datetime", "time", "calendar", "zoneinfo",
    "re", "string", "textwrap", "unicodedata",
    "os", "os.path", "sys", "shutil", "glob", "fnmatch", "pathlib", "tempfile", "io",
    "json", "csv", "pickle", "sqlite3", "configparser", "base64", "hashlib", "struct", "zipfile",
    "collections", "collections.abc", "heapq", "bisect", "array", "copy", "pprint", "enum",
    "itertools", "functools", "operator", "contextlib",
    "typing", "dataclasses", "abc", "types", "inspect",
    "logging", "argparse", "traceback", "warnings", "unittest", "timeit",
    "subprocess", "threading", "asyncio", "concurrent.futures",
    "urllib.parse", "urllib.request", "http.client", "socket", "uuid",
]

HEADING_UNDERLINE = re.compile(r"^(\*+|=+|-+)$")


def emit(record):
    sys.stdout.write(json.dumps(record))
    sys.stdout.write("\n")


def split_text(text, limit=MAX_TEXT):
    """Cut text into parts of at most `limit` characters, preferring headings, then blank lines, then
    line ends; returns (heading, part) pairs, heading being the section title a part starts under."""
    lines = text.split("\n")
    sections = []  # (heading, [lines])
    heading = ""
    current = []
    for i, line in enumerate(lines):
        nxt = lines[i + 1] if i + 1 < len(lines) else ""
        is_heading = bool(line.strip()) and HEADING_UNDERLINE.match(nxt) and len(nxt) >= len(line.strip()) - 2
        if is_heading and current:
            sections.append((heading, current))
            current = []
        if is_heading:
            heading = line.strip()
        current.append(line)
    if current:
        sections.append((heading, current))

    # Greedy packing: consecutive pieces share a part while they fit; a part is named after the
    # heading its first piece sits under.
    parts = []
    for heading, section_lines in sections:
        block = "\n".join(section_lines).strip("\n")
        for piece in split_block(block, limit):
            if parts and len(parts[-1][1]) + 2 + len(piece) <= limit:
                parts[-1] = (parts[-1][0], parts[-1][1] + "\n\n" + piece)
            else:
                parts.append((heading, piece))
    return [(h, p.strip()) for h, p in parts if p.strip()]


def split_block(block, limit):
    if len(block) <= limit:
        return [block]
    pieces = []
    paragraph_groups = block.split("\n\n")
    current = ""
    for para in paragraph_groups:
        while len(para) > limit:
            cut = para.rfind("\n", 0, limit)
            if cut <= 0:
                cut = limit
            if current:
                pieces.append(current)
                current = ""
            pieces.append(para[:cut])
            para = para[cut:].lstrip("\n")
        if current and len(current) + 2 + len(para) > limit:
            pieces.append(current)
            current = para
        else:
            current = current + "\n\n" + para if current else para
    if current:
        pieces.append(current)
    return pieces


def topic_aliases():
    """Map each help topic label to the help() names (keywords and topic words) that lead to it."""
    try:
        import pydoc
    except Exception:  # a trimmed installation may lack it; aliases are a bonus
        return {}
    table = {}
    table.update(getattr(pydoc.Helper, "topics", {}))
    table.update(getattr(pydoc.Helper, "keywords", {}))

    def resolve(name, seen):
        entry = table.get(name)
        if isinstance(entry, str) and entry and entry not in seen:
            seen.add(entry)
            return resolve(entry, seen)
        if isinstance(entry, tuple) and entry:
            return entry[0]
        return None

    aliases = {}
    for name in table:
        label = resolve(name, {name})
        if label:
            aliases.setdefault(label, []).append(name.lower())
    return aliases


def emit_topics():
    try:
        from pydoc_data.topics import topics
    except Exception as error:  # an installation without the help data still has docstrings
        sys.stderr.write("no help topics: %s\n" % error)
        return
    aliases = topic_aliases()
    # Some labels share one text ("if" and "else"): emit it once, under the label its heading quotes.
    labels_by_text = {}
    for label in sorted(topics):
        text = topics[label]
        if isinstance(text, str) and text.strip():
            labels_by_text.setdefault(text.strip(), []).append(label)
    for text, labels in labels_by_text.items():
        first_line = text.split("\n", 1)[0]
        quoted = [label for label in labels if '"%s"' % label in first_line]
        label = (quoted or labels)[0]
        names = set(labels)
        for each in labels:
            names.update(aliases.get(each, []))
        for index, (heading, part) in enumerate(split_text(text)):
            title = "topic: " + label
            if index > 0:
                title += " (" + (heading or "continued") + ")"
            emit({
                "id": "topic:%s#%d" % (label, index),
                "title": title,
                "kind": "topic",
                "text": part,
                "aliases": sorted(names),
            })


def signature_of(obj):
    try:
        return str(inspect.signature(obj))
    except (TypeError, ValueError):
        return ""


def own_doc(obj):
    doc = inspect.getdoc(obj)
    return doc.strip() if isinstance(doc, str) else ""


class Emitter:
    def __init__(self):
        self.seen_objects = set()
        self.seen_ids = set()
        self.seen_classes = set()

    def passage(self, title, kind, text, obj=None):
        if obj is not None:
            key = id(obj)
            if key in self.seen_objects:
                return
            self.seen_objects.add(key)
        text = text.strip()
        if not text:
            return
        for index, (heading, part) in enumerate(split_text(text)):
            pid = title if index == 0 else "%s#%d" % (title, index)
            if pid in self.seen_ids:
                continue
            self.seen_ids.add(pid)
            emit({
                "id": pid,
                "title": title if index == 0 else "%s (%s)" % (title, heading or "continued"),
                "kind": kind,
                "text": part,
            })

    def callable_passage(self, title, kind, obj, display_name):
        doc = own_doc(obj)
        if not doc:
            return
        sig = signature_of(obj)
        # Builtins often repeat their signature as the docstring's first line; keep just one.
        head = display_name + sig if sig and not doc.startswith(display_name.split(".")[-1] + "(") else ""
        self.passage(title, kind, (head + "\n\n" + doc) if head else doc, obj)

    def class_passage(self, title, cls):
        if id(cls) in self.seen_classes:
            return
        self.seen_classes.add(id(cls))
        self.callable_passage(title, "class", cls, title)
        for name, member in sorted(vars(cls).items()):
            if name.startswith("_"):
                continue
            target = member
            kind = "method"
            if isinstance(member, (staticmethod, classmethod)):
                target = member.__func__
            elif isinstance(member, property):
                kind = "property"
            elif not callable(member) and not inspect.isdatadescriptor(member):
                continue
            try:
                self.callable_passage(title + "." + name, kind, target, title + "." + name)
            except Exception as error:  # one odd member must not cost the rest
                sys.stderr.write("skipped %s.%s: %s\n" % (title, name, error))


def module_members(module):
    names = getattr(module, "__all__", None)
    if not isinstance(names, (list, tuple)):
        names = [n for n in dir(module) if not n.startswith("_")]
    for name in names:
        if not isinstance(name, str) or name.startswith("_"):
            continue
        try:
            yield name, getattr(module, name)
        except AttributeError:
            continue


def emit_builtins(emitter):
    for name in BUILTIN_TYPES:
        cls = getattr(builtins, name, None)
        if isinstance(cls, type):
            emitter.class_passage(name, cls)
    for name in sorted(dir(builtins)):
        if name.startswith("_"):
            continue
        obj = getattr(builtins, name)
        try:
            if inspect.isclass(obj) and not issubclass(obj, BaseException):
                emitter.class_passage(name, obj)
            elif callable(obj):
                # Exceptions get their own docstring only: their methods are BaseException's.
                kind = "class" if inspect.isclass(obj) else "function"
                emitter.callable_passage(name, kind, obj, name)
        except Exception as error:  # one odd builtin must not cost the rest
            sys.stderr.write("skipped %s: %s\n" % (name, error))


def emit_module(emitter, module_name):
    try:
        module = importlib.import_module(module_name)
    except Exception as error:  # modules left out of a build are normal
        sys.stderr.write("skipped module %s: %s\n" % (module_name, error))
        return
    doc = own_doc(module)
    constants = []
    members = []
    for name, member in module_members(module):
        if inspect.ismodule(member):
            continue
        if inspect.isclass(member) or callable(member):
            members.append((name, member))
        elif isinstance(member, (int, float, str, bytes)) and not isinstance(member, bool):
            constants.append(name)
    # A summary of what the module offers answers "how do I use the X module" better than any member.
    for label, names in (
        ("Classes", [n for n, m in members if inspect.isclass(m)]),
        ("Functions", [n for n, m in members if not inspect.isclass(m)]),
        ("Constants", constants),
    ):
        if names:
            doc += "\n\n%s: %s" % (label, ", ".join(names[:80]))
    emitter.passage(module_name, "module", doc or ("The %s module." % module_name), module)
    for name, member in members:
        title = module_name + "." + name
        try:
            if inspect.isclass(member):
                emitter.class_passage(title, member)
            else:
                emitter.callable_passage(title, "function", member, title)
        except Exception as error:  # one odd member must not cost the rest
            sys.stderr.write("skipped %s: %s\n" % (title, error))


# NumPy's namespaces people ask about; members are documented under these names.
NUMPY_MODULES = ["numpy", "numpy.linalg", "numpy.random", "numpy.fft"]
NUMPY_CLASSES = [("numpy.ndarray", "ndarray"), ("numpy.random.Generator", "random.Generator")]
NUMPYDOC_SECTION = re.compile(r"^(Parameters|Returns|Yields|Raises|Warns|Other Parameters|See Also|Notes|"
                              r"References|Examples|Attributes|Methods)$")
NUMPY_MAX_NOTES = 1200
NO_NUMPY_STATUS = 3


def numpydoc_text(doc):
    """A numpydoc docstring as the passage text the server quotes: the summary and notes as paragraphs,
    parameters one a line, names from "See Also", and the examples as code indented by four spaces."""
    sections = {"": []}
    order = [""]
    lines = doc.split("\n")
    name = ""
    i = 0
    while i < len(lines):
        line = lines[i]
        nxt = lines[i + 1] if i + 1 < len(lines) else ""
        if NUMPYDOC_SECTION.match(line.strip()) and re.match(r"^\s*-{3,}\s*$", nxt):
            name = line.strip()
            sections.setdefault(name, [])
            order.append(name)
            i += 2
            continue
        sections[name].append(line)
        i += 1
    out = []
    summary = "\n".join(sections[""]).strip()
    if summary:
        out.append(summary)
    params = []
    for line in sections.get("Parameters", []):
        if line and not line.startswith(" ") and ":" in line:
            params.append(line.split(":")[0].strip())
    if params:
        out.append("Parameters: " + ", ".join(params))
    see = []
    for line in sections.get("See Also", []):
        if line.strip() and not line.startswith(" "):
            see.extend(n.strip() for n in line.split(":")[0].split(",") if re.match(r"^[\w.]+$", n.strip()))
    if see:
        out.append("See also: " + ", ".join(dict.fromkeys(see)))
    # The first paragraph of the notes, unless it is an example (the Examples section has the runnable ones).
    notes = "\n".join(sections.get("Notes", [])).strip().split("\n\n")[0]
    if notes and ">>>" not in notes and "::" not in notes:
        out.append(notes[:NUMPY_MAX_NOTES])
    examples = sections.get("Examples", [])
    block = []
    kind = None
    for line in examples + [""]:
        stripped = line.strip()
        is_code = stripped.startswith((">>>", "...")) or (kind == "code" and stripped != "")
        if stripped == "":
            if block:
                out.append("\n".join(block))
                block = []
            kind = None
            continue
        this = "code" if is_code else "prose"
        if kind is not None and this != kind and block:
            out.append("\n".join(block))
            block = []
        kind = this
        block.append("    " + line.rstrip() if this == "code" else stripped)
    return "\n\n".join(p for p in out if p.strip())


def emit_numpy():
    try:
        import numpy
    except Exception as error:
        sys.stderr.write("numpy cannot be imported: %s\n" % error)
        sys.exit(NO_NUMPY_STATUS)
    emit({"numpy": str(numpy.__version__), "python": "%d.%d.%d" % sys.version_info[:3]})
    seen = set()

    def one(title, obj, kind):
        if id(obj) in seen and kind != "method":
            return
        seen.add(id(obj))
        doc = own_doc(obj)
        if not doc or len(doc) < 20:
            return
        text = numpydoc_text(doc)
        head = doc.split("\n", 1)[0]
        short = title.split(".")[-1]
        if kind != "module" and not head.startswith(short + "("):
            sig = signature_of(obj)
            if sig:
                text = title + sig + "\n\n" + text
        emit({"id": title, "title": title, "kind": kind, "text": text[:6000], "names": [title]})

    for module_name in NUMPY_MODULES:
        try:
            module = importlib.import_module(module_name)
        except Exception as error:
            sys.stderr.write("skipped module %s: %s\n" % (module_name, error))
            continue
        one(module_name, module, "module")
        for name, member in module_members(module):
            if inspect.ismodule(member) or name.startswith("_"):
                continue
            try:
                if inspect.isclass(member) or callable(member):
                    one(module_name + "." + name, member, "class" if inspect.isclass(member) else "function")
            except Exception as error:  # one odd member must not cost the rest
                sys.stderr.write("skipped %s.%s: %s\n" % (module_name, name, error))
    for path, _ in NUMPY_CLASSES:
        owner, _, cls_name = path.rpartition(".")
        try:
            cls = getattr(importlib.import_module(owner), cls_name)
        except Exception as error:
            sys.stderr.write("skipped %s: %s\n" % (path, error))
            continue
        for name, member in sorted(vars(cls).items()):
            if name.startswith("_"):
                continue
            try:
                one(path + "." + name, member, "method" if callable(member) else "property")
            except Exception as error:  # one odd member must not cost the rest
                sys.stderr.write("skipped %s.%s: %s\n" % (path, name, error))
    sys.stdout.flush()


def main():
    warnings.simplefilter("ignore")
    if sys.argv[1:] == ["numpy"]:
        emit_numpy()
        return
    emit({"python": "%d.%d.%d" % sys.version_info[:3]})
    emit_topics()
    emitter = Emitter()
    emit_builtins(emitter)
    for module_name in MODULES:
        emit_module(emitter, module_name)
    sys.stdout.flush()


if __name__ == "__main__":
    main()
