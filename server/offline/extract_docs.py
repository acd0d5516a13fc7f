"""Print the interpreter's own reference documentation as JSON lines, one passage per line.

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


def main():
    warnings.simplefilter("ignore")
    emit({"python": "%d.%d.%d" % sys.version_info[:3]})
    emit_topics()
    emitter = Emitter()
    emit_builtins(emitter)
    for module_name in MODULES:
        emit_module(emitter, module_name)
    sys.stdout.flush()


if __name__ == "__main__":
    main()
