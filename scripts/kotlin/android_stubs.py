#!/usr/bin/env python3
"""Android SDK stubs, as Java source, from the platform's own API signature file.

Reads frameworks/base's core/api/current.txt (metalava "Signature format: 2.0": every public class, constructor,
method, field and constant of the SDK, with types as the SDK declares them) and writes one .java file per
top-level class: the same classes, kinds, modifiers, type parameters, supertypes, members, constant values,
@NonNull/@Nullable and @Deprecated, with bodies that only throw (as in the SDK's android.jar). Other
annotations (@RequiresPermission, @IntRange, ...) are dropped: Kotlin's type check does not read them.
Parameter names are not in the file and become p0, p1, ...

usage: android_stubs.py current.txt OUTDIR
"""
import os
import re
import sys

PRIMS = {"boolean", "byte", "char", "short", "int", "long", "float", "double", "void"}
KEEP_ANN = {
    "NonNull": "@android.annotation.NonNull",
    "Nullable": "@android.annotation.Nullable",
    "Deprecated": "@java.lang.Deprecated",
}


def read_annotation(s, i):
    """s[i] == '@': return (text, next index)."""
    j = i + 1
    while j < len(s) and (s[j].isalnum() or s[j] in "._"):
        j += 1
    if j < len(s) and s[j] == "(":
        depth, q = 0, None
        while j < len(s):
            c = s[j]
            if q:
                if c == "\\":
                    j += 1
                elif c == q:
                    q = None
            elif c in "\"'":
                q = c
            elif c == "(":
                depth += 1
            elif c == ")":
                depth -= 1
                if depth == 0:
                    j += 1
                    break
            j += 1
    return s[i:j], j


def split_annotations(s):
    """Leading annotations of s and the rest."""
    anns = []
    s = s.strip()
    while s.startswith("@") and not s.startswith("@interface"):
        a, j = read_annotation(s, 0)
        anns.append(a)
        s = s[j:].strip()
    return anns, s


def convert_ann(a):
    name = re.match(r"@([\w.]+)", a).group(1)
    if name in KEEP_ANN:
        return KEEP_ANN[name]
    if name.startswith("java.lang."):  # Retention, Target, FunctionalInterface: real and fully qualified
        return a
    return None


def strip_inner_annotations(t):
    out, i = [], 0
    while i < len(t):
        if t[i] == "@":
            _, i = read_annotation(t, i)
            continue
        out.append(t[i])
        i += 1
    return re.sub(r"\s+", " ", "".join(out)).strip()


def split_top(s, sep):
    """Split on sep outside <> () {} and quotes."""
    parts, depth, cur, q = [], 0, [], None
    for c in s:
        if q:
            cur.append(c)
            if c == q:
                q = None
            continue
        if c in "\"'":
            q = c
        if c in "<({":
            depth += 1
        elif c in ">)}":
            depth -= 1
        if depth == 0 and (c == sep or (sep == " " and c.isspace())):
            parts.append("".join(cur))
            cur = []
        else:
            cur.append(c)
    parts.append("".join(cur))
    return [p.strip() for p in parts if p.strip()]


def qualify(t, tvars):
    """Format 2.0 writes java.lang types unqualified; everything else is fully qualified."""

    def fix(m):
        name = m.group(0)
        if "." in name or name in PRIMS or name in tvars or name in ("extends", "super"):
            return name
        return "java.lang." + name

    return re.sub(r"[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*", fix, t)


def type_params(gen):
    """'<A, B extends X>' -> ['A', 'B']"""
    if not gen:
        return []
    inner = gen.strip()[1:-1]
    return [p.split()[0] for p in split_top(inner, ",")]


def take_generics(s):
    """s starts with '<': return (generics, rest)."""
    depth = 0
    for i, c in enumerate(s):
        if c == "<":
            depth += 1
        elif c == ">":
            depth -= 1
            if depth == 0:
                return s[: i + 1], s[i + 1 :].strip()
    raise ValueError(s)


class Cls:
    def __init__(self, pkg, name, line):
        self.pkg, self.name, self.line = pkg, name, line
        self.members, self.enum_constants, self.children = [], [], []


def parse(path):
    classes = {}
    pkg = None
    cur = None
    for raw in open(path, encoding="utf-8"):
        line = raw.rstrip("\n")
        if line.startswith("package "):
            pkg = line.split()[1]
        elif line.startswith("  ") and not line.startswith("    ") and line.strip().endswith("{"):
            head = line.strip()[:-1].strip()
            anns, rest = split_annotations(head)
            m = re.match(r"((?:(?:public|protected|static|final|abstract|sealed)\s+)*)(class|interface|enum|@interface)\s+([\w.$]+)(.*)", rest)
            if not m:
                raise ValueError(line)
            mods, kind, name, tail = m.groups()
            tail = tail.strip()
            gen = ""
            if tail.startswith("<"):
                gen, tail = take_generics(tail)
            ext, impl = [], []
            mm = re.match(r"(?:extends\s+(.*?))?\s*(?:implements\s+(.*))?$", tail)
            if mm.group(1):
                ext = split_top(mm.group(1), " ")
            if mm.group(2):
                impl = split_top(mm.group(2), " ")
            cur = Cls(pkg, name, line)
            cur.anns, cur.mods, cur.kind, cur.gen, cur.ext, cur.impl = anns, mods.split(), kind, gen, ext, impl
            classes[(pkg, name)] = cur
        elif line.strip() == "}" and line.startswith("  ") and not line.startswith("    "):
            cur = None
        elif line.startswith("    ") and cur is not None:
            body = re.sub(r";\s*(//.*)?$", "", line.strip())
            kind, _, rest = body.partition(" ")
            if kind == "enum_constant":
                cur.enum_constants.append(rest.split()[-1])
            else:
                cur.members.append((kind, rest))
    return classes


def params_java(ps, tvars, varargs_ok=True):
    out = []
    for i, p in enumerate(split_top(ps, ",")):
        anns, t = split_annotations(p)
        keep = [a for a in (convert_ann(a) for a in anns) if a and "Deprecated" not in a]
        t = qualify(strip_inner_annotations(t), tvars)
        out.append(" ".join(keep + [t, "p%d" % i]))
    return ", ".join(out)


def member_java(c, kind, rest, tvars, in_iface, in_ann):
    anns, rest = split_annotations(rest)
    ann_txt = " ".join(a for a in (convert_ann(a) for a in anns) if a)
    m = re.match(r"((?:(?:public|protected|static|final|abstract|default|synchronized|native|transient|volatile|strictfp)\s+)*)(.*)", rest)
    mods, rest = m.group(1).split(), m.group(2)
    if kind == "field":
        value = None
        if " = " in rest:
            rest, value = rest.split(" = ", 1)
        t, name = rest.rsplit(" ", 1)
        t = qualify(strip_inner_annotations(t), tvars)
        s = " ".join(x for x in [ann_txt, " ".join(mods), t, name] if x)
        if value is not None:
            s += " = " + value
        elif in_iface:
            # an interface field needs an initializer to parse; a non-constant one, as in the SDK
            s += " = " + ("null" if t not in PRIMS else "java.lang.Boolean.parseBoolean(null)" if t == "boolean" else "(%s) java.lang.Math.abs(0)" % t)
        return s + ";"
    mtv = []
    gen = ""
    if rest.startswith("<"):
        gen, rest = take_generics(rest)
        mtv = type_params(gen)
    alltv = set(tvars) | set(mtv)
    gen_q = qualify(strip_inner_annotations(gen), alltv) if gen else ""
    # rest: [ReturnType] name(params) [throws ...] [default ...]
    lp = rest.index("(")
    depth, rp = 0, None
    for i in range(lp, len(rest)):
        if rest[i] == "(":
            depth += 1
        elif rest[i] == ")":
            depth -= 1
            if depth == 0:
                rp = i
                break
    before, params, after = rest[:lp].strip(), rest[lp + 1 : rp], rest[rp + 1 :].strip()
    throws, default = "", ""
    if after.startswith("throws "):
        tl = after[len("throws ") :]
        if " default " in tl:
            tl, default = tl.split(" default ", 1)
        throws = " throws " + ", ".join(qualify(x.strip(), alltv) for x in tl.split(","))
    elif after.startswith("default "):
        default = after[len("default ") :]
    if kind == "ctor":
        name = before.split(".")[-1].split()[-1]
        head = " ".join(x for x in [ann_txt, " ".join(mods), gen_q, name] if x)
        return "%s(%s)%s { throw null; }" % (head, params_java(params, alltv), throws)
    rtype, name = before.rsplit(" ", 1)
    rtype = qualify(strip_inner_annotations(rtype), alltv)
    abstract = "abstract" in mods
    if in_iface:
        if "default" not in mods and "static" not in mods:
            abstract = True
            mods = [x for x in mods if x != "abstract"]
    if in_ann:
        mods = [x for x in mods if x not in ("public", "abstract")]
    head = " ".join(x for x in [ann_txt, " ".join(mods), gen_q, rtype, name] if x)
    s = "%s(%s)%s" % (head, params_java(params, alltv), throws)
    if in_ann:
        return s + (" default " + default if default else "") + ";"
    return s + (";" if abstract or "native" in mods else " { throw null; }")


def emit(c, tvars_outer, indent, top):
    simple = c.name.split(".")[-1]
    tvars = list(tvars_outer) + type_params(c.gen)
    if "static" in c.mods or c.kind != "class":
        tvars = type_params(c.gen)  # a static nested type does not see its outer type variables
    ann_txt = [a for a in (convert_ann(a) for a in c.anns) if a]
    mods = [m for m in c.mods if not (top and m == "static") and m != "sealed"]
    if c.kind in ("enum", "@interface"):
        mods = [m for m in mods if m not in ("final", "abstract")]
    if c.kind == "interface":
        mods = [m for m in mods if m != "abstract"]
    gen_q = qualify(strip_inner_annotations(c.gen), set(tvars)) if c.gen else ""
    head = " ".join(ann_txt + mods + [c.kind, simple + gen_q])
    ext = [qualify(strip_inner_annotations(x), set(tvars)) for x in c.ext]
    impl = [qualify(strip_inner_annotations(x), set(tvars)) for x in c.impl]
    if c.kind == "enum":
        ext = []  # java.lang.Enum
    if ext:
        head += " extends " + ", ".join(ext)
    if impl:
        head += " implements " + ", ".join(impl)
    pad = " " * indent
    out = [pad + head + " {"]
    in_iface = c.kind in ("interface", "@interface")
    if c.kind == "enum":
        out.append(pad + "  " + (", ".join(c.enum_constants)) + ";")
    for kind, rest in c.members:
        if c.kind == "enum" and kind == "method" and re.search(r"\b(valueOf\(String\)|values\(\))", rest):
            continue
        if kind == "property":
            continue
        out.append(pad + "  " + member_java(c, kind, rest, tvars, in_iface, c.kind == "@interface"))
    for ch in sorted(c.children, key=lambda x: x.name):
        out.extend(emit(ch, tvars, indent + 2, False))
    out.append(pad + "}")
    return out


def main():
    src, outdir = sys.argv[1], sys.argv[2]
    classes = parse(src)
    tops = []
    for (pkg, name), c in classes.items():
        if "." in name:
            outer = classes.get((pkg, name.rsplit(".", 1)[0]))
            if outer is None:
                raise ValueError("no outer class for %s.%s" % (pkg, name))
            outer.children.append(c)
        else:
            tops.append(c)
    n = 0
    for c in tops:
        d = os.path.join(outdir, *c.pkg.split("."))
        os.makedirs(d, exist_ok=True)
        with open(os.path.join(d, c.name + ".java"), "w", encoding="utf-8") as f:
            f.write("// Generated from the Android SDK's API signature file (core/api/current.txt).\n")
            f.write("package %s;\n\n" % c.pkg)
            f.write("\n".join(emit(c, [], 0, True)) + "\n")
        n += 1
    # The nullability annotations themselves are hidden from the SDK's signature file (in android.jar they
    # are recorded as class-file annotations); Kotlin reads them by name.
    d = os.path.join(outdir, "android", "annotation")
    os.makedirs(d, exist_ok=True)
    for a in ("NonNull", "Nullable"):
        with open(os.path.join(d, a + ".java"), "w") as f:
            f.write("package android.annotation;\n\n@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.CLASS)\npublic @interface %s {}\n" % a)
    print("%d top-level classes, %d in all" % (n, len(classes)))


if __name__ == "__main__":
    main()
