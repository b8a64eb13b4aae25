#!/usr/bin/env python3
"""The check's verdict, from the compiler's log: first whether the guards show that the check can see errors
(every planted fault caught, the clean canaries silent, every probe line failing with a real type), then the
module's own diagnostics. The libraries' own errors are only counted.

usage: verdict.py ROOT WORK KOTLINC_EXIT   exit 0: clean; 1: errors in the module; 2: the check is broken
"""
import collections
import re
import sys

from guards import FAULTS

root, work, rc = sys.argv[1], sys.argv[2], int(sys.argv[3])
head = re.compile(r"^(/\S+?|guards/\S+?|lib/\S+?):(\d+):(\d+): (error|warning|info): \[(\w+)\] (.*)$")
diags, cur, other = [], None, []
for line in open(work + "/kotlinc.log", encoding="utf-8", errors="replace"):
    line = line.rstrip("\n")
    m = head.match(line)
    if m:
        cur = dict(file=m.group(1), line=int(m.group(2)), col=int(m.group(3)), sev=m.group(4), id=m.group(5), msg=m.group(6), text=[])
        diags.append(cur)
    elif cur is not None and (line.startswith(" ") or line == "" or not re.match(r"^(error|warning|exception|info):", line)):
        cur["text"].append(line)
    else:
        cur = None
        other.append(line)

def show(d):
    print("  %s:%d:%d: %s: [%s] %s" % (d["file"].replace(root + "/", ""), d["line"], d["col"], d["sev"], d["id"], d["msg"]))
    for t in d["text"][:2]:
        print("    " + t)

broken = []
fatal = [l for l in other if l.startswith(("exception:", "error:"))]
if fatal or rc not in (0, 1):
    broken.append("the compiler failed (exit %d): %s" % (rc, "; ".join(fatal[:3])))

module = [d for d in diags if d["file"].startswith(root + "/")]
lib = [d for d in diags if d["file"].startswith("lib/") or d["file"].startswith(work + "/lib/")]
by_guard = collections.defaultdict(list)
for d in diags:
    if d["file"].startswith("guards/"):
        by_guard[d["file"]].append(d)

# Guards: planted faults.
for name, _, expected, _, _ in FAULTS:
    f = "guards/%s.kt" % name
    if expected is None:
        bad = [d for d in by_guard[f] if d["sev"] in ("error", "warning")]
        if bad:
            broken.append("the clean canary %s raised: %s" % (name, "; ".join("[%s] %s" % (d["id"], d["msg"]) for d in bad)))
        else:
            print("guard %-15s clean, as it must be" % name)
        continue
    sev, ident, needle = expected
    got = [d for d in by_guard[f] if d["sev"] == sev and d["id"] == ident and needle in d["msg"]]
    if got:
        print("guard %-15s caught: [%s] %s" % (name, got[0]["id"], got[0]["msg"]))
    else:
        broken.append("planted fault %s was not caught (expected %s [%s] %s); saw: %s" % (
            name, sev, ident, needle, "; ".join("[%s] %s" % (d["id"], d["msg"]) for d in by_guard[f] if d["sev"] == "error") or "nothing"))
# Guards: the probe. Every p-line must fail with a real type.
src = open(work + "/guards/probe.kt").read().splitlines()
lines = {i + 1 for i, l in enumerate(src) if re.match(r"\s+val p\d+: Nothing", l)}
seen = {}
for d in by_guard["guards/probe.kt"]:
    if d["sev"] == "error":
        seen.setdefault(d["line"], d)
for n in sorted(lines):
    d = seen.get(n)
    if d is None or d["id"] != "INITIALIZER_TYPE_MISMATCH" or re.search(r"ERROR|\?\?\?|Symbol not found", d["msg"]):
        broken.append("probe line %d (%s) did not resolve to a real type: %s" % (n, src[n - 1].strip(), d and d["msg"]))
print("probe: %d of %d library APIs resolved to real types" % (len([n for n in lines if n in seen]), len(lines)))

print("libraries: %d errors in their own files (ignored: their dependencies are absent)" % len([d for d in lib if d["sev"] == "error"]))
if broken:
    print("\nkcheck: THE CHECK ITSELF IS BROKEN, no verdict on the module:")
    for b in broken:
        print("  - " + b)
    sys.exit(2)

errors = [d for d in module if d["sev"] == "error" or "KCHECK-INTERNAL" in d["msg"]]
warnings = [d for d in module if d not in errors and d["sev"] == "warning"]
if warnings:
    print("\nmodule warnings (%d):" % len(warnings))
    for d in warnings:
        show(d)
if errors:
    print("\nkcheck: FAILED, %d error(s) in the module:" % len(errors))
    for d in errors:
        show(d)
    sys.exit(1)
print("\nkcheck: OK, the module's Kotlin type-checks (%d file(s))" % len(open(work + "/module.list").read().split()))
