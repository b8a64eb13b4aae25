#!/usr/bin/env python3
"""Copy library Kotlin sources, marking each `internal` declaration so that a use from the module shows.

The module is compiled in one Kotlin module with the libraries' sources, where `internal` is visible; in the
real build the libraries are other modules, where it is not. Each `internal` modifier gets a
@kotlin.Deprecated("KCHECK-INTERNAL ...") in front: a warning-level deprecation changes no type and no
resolution, and its warning at a use in the module's own file is reported as an error by the check.

usage: mark_internal.py LISTFILE SRCROOT... -- OUTDIR   (prints the new list of files)
"""
import os
import re
import sys

args = sys.argv[1:]
listfile, rest = args[0], args[1:]
sep = rest.index("--")
roots, outdir = rest[:sep], rest[sep + 1]

KW = (
    r"(?:abstract|open|final|override|inline|suspend|data|sealed|enum|annotation|inner|value|lateinit|const|"
    r"operator|infix|tailrec|external|fun|val|var|class|object|interface|constructor|typealias|set|get|companion)\b"
)
PAT = re.compile(r"(?<![\w.@])internal(?=\s+" + KW + ")")
MARK = '@kotlin.Deprecated("KCHECK-INTERNAL: internal to its library, invisible to the module in the real build") internal'

out = []
for path in open(listfile).read().split():
    root = next(r for r in roots if path.startswith(r.rstrip("/") + "/"))
    rel = os.path.relpath(path, root)
    dst = os.path.join(outdir, os.path.basename(root.rstrip("/")) + "-" + str(roots.index(root)), rel)
    os.makedirs(os.path.dirname(dst), exist_ok=True)
    text = open(path, encoding="utf-8").read()
    with open(dst, "w", encoding="utf-8") as f:
        f.write(PAT.sub(MARK, text))
    out.append(dst)
print("\n".join(out))
