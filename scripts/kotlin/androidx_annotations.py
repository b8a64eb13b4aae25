#!/usr/bin/env python3
"""androidx.annotation's annotation classes, as Java source, from NativeScript's declarations of the androidx
jars (@nativescript/types-android, lib/android/androidx-*.d.ts, generated from the real jars).

Only the annotation types of androidx.annotation are written, each with its members. The declarations say
'number' for every Java number type: members are written as int, except FloatRange's (double) and those of
IntRange, Size and LongDef (long), as in the library.

usage: androidx_annotations.py androidx.d.ts OUTDIR
"""
import os
import re
import sys

src, outdir = sys.argv[1], sys.argv[2]
text = open(src, encoding="utf-8").read()
WIDE = {"IntRange": "long", "Size": "long", "LongDef": "long", "FloatRange": "double"}


def jtype(t, owner):
    t = t.strip()
    arr = re.fullmatch(r"androidNative\.Array<(.*)>", t)
    if arr:
        return jtype(arr.group(1), owner) + "[]"
    if t == "number":
        return WIDE.get(owner, "int")
    if t == "string":
        return "java.lang.String"
    if t == "boolean":
        return "boolean"
    if t.startswith("java.lang.Class<"):
        return "java.lang.Class<?>"
    return t


pat = re.compile(
    r"export class (\w+) extends java\.lang\.Object implements java\.lang\.annotation\.Annotation \{\n"
    r"\t\t\tpublic static class: java\.lang\.Class<androidx\.annotation\.([\w.]+)>;(.*?)\n\t\t\}\n",
    re.S,
)
d = os.path.join(outdir, "androidx", "annotation")
os.makedirs(d, exist_ok=True)
n = 0
for m in pat.finditer(text):
    simple, fq, body = m.groups()
    if "." in fq:
        continue
    members = [
        (name, jtype(t, simple))
        for name, t in re.findall(r"\n\t\t\tpublic (\w+)\(\): ([^;]+);", body)
        if name not in ("equals", "hashCode", "toString", "annotationType")
    ]
    lines = ["// Generated from @nativescript/types-android's androidx declarations.", "package androidx.annotation;", ""]
    lines.append("@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.CLASS)")
    lines.append("public @interface %s {" % simple)
    # nested enums (RestrictTo.Scope, RequiresOptIn.Level, ...): their constants are the static fields of their own type
    em = re.search(r"\t\texport module %s \{(.*?)\n\t\t\}\n" % simple, text, re.S)
    nested, first = set(), {}
    if em:
        for cm in re.finditer(r"export class (\w+) \{\n\t\t\t\tpublic static class: java\.lang\.Class<androidx\.annotation\.%s\.(\w+)>;(.*?)\n\t\t\t\}" % simple, em.group(1), re.S):
            consts = re.findall(r"public static (\w+): androidx\.annotation\.%s\.%s;" % (simple, cm.group(1)), cm.group(3))
            if consts and "valueOf" in cm.group(3):
                lines.append("  enum %s { %s }" % (cm.group(1), ", ".join(consts)))
                nested.add("androidx.annotation.%s.%s" % (simple, cm.group(1)))
                first["androidx.annotation.%s.%s" % (simple, cm.group(1))] = "androidx.annotation.%s.%s.%s" % (simple, cm.group(1), consts[0])
    for name, t in sorted(members):
        if t.rstrip("[]") not in nested and t.startswith("androidx.annotation.%s." % simple):
            continue  # nested annotation types (InspectableProperty.EnumEntry, ...) are not needed for a type check
        default = {"boolean": "false", "int": "0", "long": "0L", "double": "0.0", "java.lang.String": '""'}.get(t, first.get(t, "{}"))
        lines.append("  %s %s() default %s;" % (t, name, default))
    lines.append("}")
    with open(os.path.join(d, simple + ".java"), "w") as f:
        f.write("\n".join(lines) + "\n")
    n += 1
print("%d androidx.annotation annotations" % n)
