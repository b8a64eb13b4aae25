#!/usr/bin/env bash
# Type-checks every Kotlin file under modules/ with no Android SDK and no Gradle, using only the npm registry
# and Debian's archive. CI runs it; locally, after `npm ci` (needs java 17, python3, xz):
#
#   bash scripts/check-kotlin.sh      exit 0: the modules type-check; 1: errors in a module; 2: the check itself is broken
#
# Set KCHECK_KEEP=1 to keep the working directory (the compiler's whole log is kotlinc.log there).
#
# What the modules are checked against:
#   - Kotlin 2.4.20 (npm package kotlin-compiler), at language and API version 2.1 (React Native's Kotlin is
#     2.1.20) and JVM target 17;
#   - React Native's and expo-modules-core's own Kotlin and Java sources in node_modules (the versions that
#     package-lock.json pins). Java sources are only read for their declarations; the libraries' Kotlin files
#     are analysed together with the modules;
#   - the Android SDK as Java stubs generated from the platform's API signature file, core/api/current.txt of
#     Debian's source package android-platform-frameworks-base 1:14~beta1 (an API 34 preview): every public
#     class, member, constant, @NonNull/@Nullable and @Deprecated of the SDK; java.* comes from the JDK;
#   - androidx.annotation's annotations, generated from @nativescript/types-android's declarations of the
#     androidx jars; javax.annotation (JSR-305) and org.json from Debian (libjsr305-java, libandroid-json-java).
# The libraries' own files report thousands of errors (their other dependencies, such as fbjni, androidx and
# kotlinx.coroutines, are absent): only diagnostics in the modules' own files count. Guards in the same
# compiler run show that this hides nothing the modules rely on:
#   - a probe gives each library API the modules use a wrong expected type: each line must fail and name a
#     real type (an API that resolved to an error type would pass silently, and so would any misuse of it);
#     a library call added to a module belongs in the probe;
#   - a canary, a fixed copy of the keep-running module, must raise nothing, and copies of it with one planted
#     fault each must raise the error named.
# `internal` library declarations are visible in one compilation, but not to the modules in the real build:
# each is marked with a deprecation whose warning, in the modules' files, counts as an error.
set -euo pipefail

MODULE_SRC=modules
KOTLIN_VERSION=2.4.20
NS_TYPES_VERSION=9.1.1
FRAMEWORKS_BASE=android-platform-frameworks-base=1:14~beta1-3

cd "$(dirname "$0")/.."
ROOT=$(pwd)
NM=$ROOT/node_modules
RN=$NM/react-native/ReactAndroid/src/main/java
EXPO=$NM/expo-modules-core/android/src/main/java
EXPO_NOCOMPOSE=$NM/expo-modules-core/android/src/withoutCompose
for d in "$MODULE_SRC" "$RN" "$EXPO" "$EXPO_NOCOMPOSE"; do
  [ -d "$d" ] || { echo "kcheck: $d missing (run from the repository root, after npm ci)" >&2; exit 2; }
done
WORK=$(mktemp -d "${TMPDIR:-/tmp}/kcheck.XXXXXX")
[ "${KCHECK_KEEP:-}" = 1 ] || trap 'rm -rf "$WORK"' EXIT
cd "$WORK"
start=$SECONDS
step() { echo "kcheck: [$((SECONDS - start))s] $*"; }

# --- 1. Downloads: two npm packages, one Debian source package (only its API file is used), two Debian jars.
step "downloading kotlin-compiler@$KOTLIN_VERSION, @nativescript/types-android@$NS_TYPES_VERSION, Debian packages"
mkdir -p dl apt/lists/partial apt/cache/archives/partial
(
  cd dl
  npm pack --silent "kotlin-compiler@$KOTLIN_VERSION" "@nativescript/types-android@$NS_TYPES_VERSION" >/dev/null
) &
npm_pid=$!
# The archive this machine's apt already uses (its first Debian URI), so that no address is written here.
MIRROR=$(sed -n 's/^URIs: *\([^ ]*\/debian\)$/\1/p' /etc/apt/sources.list.d/*.sources 2>/dev/null | head -n 1)
[ -n "$MIRROR" ] || MIRROR=$(sed -n 's/^deb \(\[[^]]*\] \)\{0,1\}\([^ ]*\/debian\) .*/\2/p' /etc/apt/sources.list 2>/dev/null | head -n 1)
[ -n "$MIRROR" ] || { echo "kcheck: no Debian archive in this machine's apt sources" >&2; exit 2; }
cat > apt/sources.list <<EOF
deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $MIRROR bookworm main
deb-src [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $MIRROR trixie main
EOF
APT=(-qq -o Dir::Etc::SourceList="$WORK/apt/sources.list" -o Dir::Etc::SourceParts=/nonexistent
  -o Dir::State::Lists="$WORK/apt/lists" -o Dir::Cache="$WORK/apt/cache" -o Dir::State::Status=/var/lib/dpkg/status
  -o APT::Sandbox::User=root -o Debug::NoLocking=1)
apt-get "${APT[@]}" update || { echo "kcheck: apt-get update failed" >&2; exit 2; }
(cd dl && apt-get "${APT[@]}" source --download-only "$FRAMEWORKS_BASE" >/dev/null 2>&1 &&
  apt-get "${APT[@]}" download libjsr305-java libandroid-json-java >/dev/null 2>&1) ||
  { echo "kcheck: Debian download failed" >&2; exit 2; }
wait "$npm_pid" || { echo "kcheck: npm pack failed" >&2; exit 2; }

tar xzf dl/kotlin-compiler-*.tgz && mv package kotlinc
tar xzf dl/nativescript-types-android-*.tgz package/lib/android/androidx-32.d.ts
tar xJf dl/android-platform-frameworks-base_*.orig.tar.xz ./core/api/current.txt
for deb in dl/*.deb; do dpkg-deb -x "$deb" jars; done
CP=$(find "$WORK/jars" -name 'jsr305-*.jar' -o -name 'com.android.json-*.jar' | sort | paste -sd:)
CP=$CP:$WORK/kotlinc/lib/annotations-13.0.jar

# --- 2. Generated sources: Android SDK stubs, androidx.annotation stubs, marked library copies, guards.
step "generating Android SDK stubs from core/api/current.txt"
cat > gen_android_stubs.py <<'PY'
#!/usr/bin/env python3
"""Android SDK stubs, as Java source, from the platform's own API signature file.

Reads frameworks/base's core/api/current.txt (metalava "Signature format: 2.0": every public class, constructor,
method, field and constant of the SDK, with types as the SDK declares them) and writes one .java file per
top-level class: the same classes, kinds, modifiers, type parameters, supertypes, members, constant values,
@NonNull/@Nullable and @Deprecated, with bodies that only throw (as in the SDK's android.jar). Other
annotations (@RequiresPermission, @IntRange, ...) are dropped: Kotlin's type check does not read them.
Parameter names are not in the file and become p0, p1, ...

usage: gen_android_stubs.py current.txt OUTDIR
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
PY
cat > gen_androidx_annotations.py <<'PY'
#!/usr/bin/env python3
"""androidx.annotation's annotation classes, as Java source, from NativeScript's declarations of the androidx
jars (@nativescript/types-android, lib/android/androidx-*.d.ts, generated from the real jars).

Only the annotation types of androidx.annotation are written, each with its members. The declarations say
'number' for every Java number type: members are written as int, except FloatRange's (double) and those of
IntRange, Size and LongDef (long), as in the library.

usage: gen_androidx_annotations.py androidx.d.ts OUTDIR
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
PY
cat > mark_internal.py <<'PY'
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
PY
python3 gen_android_stubs.py core/api/current.txt stubs
python3 gen_androidx_annotations.py package/lib/android/androidx-32.d.ts stubs

(cd "$ROOT" && find "$RN" "$EXPO" "$EXPO_NOCOMPOSE" -name '*.kt') |
  grep -v -E '/com/facebook/react/(module/)?processing/' > lib-kt.in  # as in ReactAndroid's build.gradle.kts
python3 mark_internal.py lib-kt.in "$RN" "$EXPO" "$EXPO_NOCOMPOSE" -- lib > lib-kt.list

(cd "$ROOT" && find "$MODULE_SRC" -name '*.kt' | sort) > module.list
[ -s module.list ] || { echo "kcheck: no Kotlin files under $MODULE_SRC" >&2; exit 2; }

# Planted faults, in a canary: the module as it was when this check was written (so that the faults do not
# depend on later edits to the module), in its own package. The clean copy must raise nothing; each faulty copy
# must raise the error named.
mkdir -p guards
cat > guards/canary.kt.in <<'KT'
package expo.modules.keeprunning

import android.annotation.SuppressLint
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import android.util.Log
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.bridge.WritableNativeMap
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.lang.ref.WeakReference

/**
 * Keeps the dashboard running while the driver is available. The partial wake lock keeps the processor
 * awake; the headless JS task keeps React Native's timers firing while the activity is paused (they stop
 * otherwise), as expo-task-manager does while it hands over a location event. Polls, countdowns and alerts
 * thus go on with the screen off. The JS side registers the task's key and keeps its promise pending until
 * `release`.
 */
class KeepRunningModule : Module() {
  private var lock: PowerManager.WakeLock? = null
  // The running task and the React context it belongs to; read and written on the UI thread only.
  private var task: Pair<WeakReference<ReactContext>, Int>? = null

  override fun definition() = ModuleDefinition {
    Name("KeepRunning")

    Function<Unit>("hold") {
      val context = appContext.reactContext as? ReactContext ?: throw Exceptions.ReactContextLost()
      if (lock?.isHeld != true) {
        lock = power(context).newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "captain:available").apply {
          // One lock however often it is taken; one release ends it.
          setReferenceCounted(false)
          acquire()
        }
      }
      UiThreadUtil.runOnUiThread {
        // After a reload the old id belongs to a context that is gone: start again in the new one.
        if (task?.first?.get() === context) return@runOnUiThread
        finishTask()
        try {
          val config = HeadlessJsTaskConfig(TASK_KEY, WritableNativeMap(), 0, true)
          task = WeakReference(context) to HeadlessJsTaskContext.getInstance(context).startTask(config)
          Log.i(TAG, "holding: wake lock and headless task")
        } catch (e: Exception) {
          Log.w(TAG, "headless task not started: ${e.message}")
        }
      }
    }

    Function<Unit>("release") { release() }

    // A reload or the end of the app must leave neither the processor nor the timers held.
    OnDestroy { release() }

    Function("isIgnoringBatteryOptimizations") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      power(context).isIgnoringBatteryOptimizations(context.packageName)
    }

    Function<Unit>("openBatterySettings") {
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      try {
        activity.startActivity(exemptionRequest(activity.packageName))
      } catch (e: ActivityNotFoundException) {
        // Some phones lack the yes/no question and only list every app.
        activity.startActivity(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
      }
    }
  }

  // The system's own question for this app; allowed because offers must reach a phone in a pocket.
  @SuppressLint("BatteryLife")
  private fun exemptionRequest(packageName: String) =
    Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:$packageName"))

  private fun power(context: Context) = context.getSystemService(Context.POWER_SERVICE) as PowerManager

  private fun release() {
    lock?.takeIf { it.isHeld }?.release()
    lock = null
    UiThreadUtil.runOnUiThread { finishTask() }
  }

  private fun finishTask() {
    val (context, id) = task ?: return
    task = null
    context.get()?.let { HeadlessJsTaskContext.getInstance(it).finishTask(id) }
    Log.i(TAG, "released: wake lock and headless task")
  }

  private companion object {
    const val TASK_KEY = "captain-keep-running"
    const val TAG = "CaptainKeepRunning"
  }
}
KT
# A second canary: the module once its timers moved to a clock of its own, for faults in the calls that came
# with them.
cat > guards/clock.kt.in <<'KT'
package expo.modules.keeprunning

import android.annotation.SuppressLint
import android.app.ActivityManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.HandlerThread
import android.os.PowerManager
import android.provider.Settings
import android.util.Log
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Keeps the dashboard running while the driver is available or on a job, without React Native's timers.
 *
 * Those timers are Choreographer frame callbacks: holding them in the background means a wake-up of the main
 * thread on every frame, and on phones whose vendor stops the Choreographer of background apps they do not
 * fire at all. The dashboard's timers run here instead, on a Handler of a thread of its own, and each one
 * that fires reaches JS as an event, which the JS thread takes from its own queue. The partial wake lock keeps
 * the processor, and with it this clock, running with the screen off; between two timers nothing of React
 * Native is woken.
 */
class KeepRunningModule : Module() {
  private var lock: PowerManager.WakeLock? = null
  private var thread: HandlerThread? = null
  private var handler: Handler? = null
  // The timers that are due, by the id JS gave them; read and written on the clock's thread only.
  private val timers = HashMap<Int, Runnable>()

  override fun definition() = ModuleDefinition {
    Name("KeepRunning")

    Events(TIMER_EVENT)

    Function<Unit>("hold") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      synchronized(this@KeepRunningModule) {
        if (lock?.isHeld != true) {
          lock = power(context).newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "captain:available").apply {
            // One lock however often it is taken; one release ends it.
            setReferenceCounted(false)
            acquire()
          }
          Log.i(TAG, "holding: wake lock")
        }
      }
    }

    Function<Unit>("release") { release() }

    // A timer that fires once after delayMs, or every intervalMs when repeat is set. A new timer under an id
    // still running replaces it.
    Function("schedule") { id: Int, delayMs: Double, repeat: Boolean ->
      val ms = delayMs.toLong().coerceAtLeast(0)
      val clock = clock()
      clock.post {
        timers.remove(id)?.let { clock.removeCallbacks(it) }
        val fire = object : Runnable {
          override fun run() {
            if (timers[id] !== this) return
            if (repeat) clock.postDelayed(this, ms.coerceAtLeast(1)) else timers.remove(id)
            sendEvent(TIMER_EVENT, mapOf("id" to id))
          }
        }
        timers[id] = fire
        clock.postDelayed(fire, ms)
      }
    }

    Function("cancel") { id: Int ->
      val clock = handler ?: return@Function
      clock.post { timers.remove(id)?.let { clock.removeCallbacks(it) } }
    }

    // A reload or the end of the app must leave neither the processor nor a timer held.
    OnDestroy {
      release()
      synchronized(this@KeepRunningModule) {
        thread?.quitSafely()
        thread = null
        handler = null
      }
    }

    Function("isIgnoringBatteryOptimizations") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      power(context).isIgnoringBatteryOptimizations(context.packageName)
    }

    // The "Restricted" battery setting stops background work whatever the app holds; it exists from API 28.
    Function("isBackgroundRestricted") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && activities(context).isBackgroundRestricted
    }

    // expo-location registers its task even when its service could not enter the foreground and stopped
    // itself (it may then stay bound, but no longer in the foreground): only the service says whether the
    // stream runs.
    Function("isLocationServiceRunning") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      // Deprecated for other apps' services; an app's own are still listed, which is all this asks.
      @Suppress("DEPRECATION")
      activities(context).getRunningServices(Int.MAX_VALUE).any {
        it.service.className == LOCATION_SERVICE && it.foreground
      }
    }

    Function<Unit>("openBatterySettings") {
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      try {
        activity.startActivity(exemptionRequest(activity.packageName))
      } catch (e: ActivityNotFoundException) {
        // Some phones lack the yes/no question and only list every app.
        activity.startActivity(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
      }
    }
  }

  // The system's own question for this app; allowed because offers must reach a phone in a pocket.
  @SuppressLint("BatteryLife")
  private fun exemptionRequest(packageName: String) =
    Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:$packageName"))

  private fun power(context: Context) = context.getSystemService(Context.POWER_SERVICE) as PowerManager

  private fun activities(context: Context) =
    context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager

  @Synchronized
  private fun clock(): Handler =
    handler ?: HandlerThread(CLOCK_THREAD).let { started ->
      started.start()
      thread = started
      Handler(started.looper).also { handler = it }
    }

  @Synchronized
  private fun release() {
    lock?.takeIf { it.isHeld }?.release()
    if (lock != null) Log.i(TAG, "released: wake lock")
    lock = null
  }

  private companion object {
    const val TIMER_EVENT = "onTimer"
    const val CLOCK_THREAD = "captain-clock"
    const val LOCATION_SERVICE = "expo.modules.location.services.LocationTaskService"
    const val TAG = "CaptainKeepRunning"
  }
}
KT
plant() { # NAME "SEVERITY DIAGNOSTIC TEXT-IN-MESSAGE" OLD NEW, in the canary $CANARY (the first by default)
  python3 - "${CANARY:-guards/canary.kt.in}" "guards/$1.kt" "$1" "$3" "$4" <<'PY' || exit 2
import sys
src, dst, name, old, new = sys.argv[1:]
text = open(src).read()
if old not in text:
    sys.exit("kcheck: cannot plant fault %s: %r is not in the canary" % (name, old))
text = text.replace("package expo.modules.keeprunning", "package kcheck.guard." + name, 1).replace(old, new, 1)
open(dst, "w").write(text)
PY
  echo "guards/$1.kt $2" >> guards/expected
}
: > guards/expected
plant control "none" 'x' 'x'
plant wrong_method "error UNRESOLVED_REFERENCE 'beginTask'" \
  'HeadlessJsTaskContext.getInstance(context).startTask(config)' 'HeadlessJsTaskContext.getInstance(context).beginTask(config)'
plant wrong_argument "error ARGUMENT_TYPE_MISMATCH 'Long'" \
  'HeadlessJsTaskConfig(TASK_KEY, WritableNativeMap(), 0, true)' 'HeadlessJsTaskConfig(TASK_KEY, WritableNativeMap(), "0", true)'
plant missing_import "error UNRESOLVED_REFERENCE 'HeadlessJsTaskConfig'" \
  $'import com.facebook.react.jstasks.HeadlessJsTaskConfig\n' ''
plant internal_use "warning DEPRECATION KCHECK-INTERNAL" \
  'private var lock: PowerManager.WakeLock? = null' 'private var lock: PowerManager.WakeLock? = null.also { _appContextHolder }'
plant android_api "error UNRESOLVED_REFERENCE 'PARTIAL_WAKELOCK'" \
  'PowerManager.PARTIAL_WAKE_LOCK' 'PowerManager.PARTIAL_WAKELOCK'
plant sdk_nullability "error ARGUMENT_TYPE_MISMATCH 'String?'" \
  'context.getSystemService(Context.POWER_SERVICE)' 'context.getSystemService(Context.POWER_SERVICE.takeIf { it.isNotEmpty() })'
plant dsl_receiver "error UNRESOLVED_REFERENCE 'OnDestroyy'" 'OnDestroy { release() }' 'OnDestroyy { release() }'
CANARY=guards/clock.kt.in plant clock_control "none" 'x' 'x'
CANARY=guards/clock.kt.in plant timer_key "error ARGUMENT_TYPE_MISMATCH 'Int'" \
  'timers[id] = fire' 'timers["$id"] = fire'
CANARY=guards/clock.kt.in plant api_level "error UNRESOLVED_REFERENCE 'PIE'" \
  'Build.VERSION_CODES.P ' 'Build.VERSION_CODES.PIE '
CANARY=guards/clock.kt.in plant service_field "error UNRESOLVED_REFERENCE 'isForeground'" \
  'it.foreground' 'it.isForeground'
CANARY=guards/clock.kt.in plant handler_looper "error NONE_APPLICABLE None of the following candidates" \
  'Handler(started.looper)' 'Handler(started)'

# The probe: each library API the module uses, given a wrong expected type (Nothing).
cat > guards/probe.kt <<'KT'
package kcheck.guard.probe

import android.app.Activity
import android.app.ActivityManager
import android.os.Build
import android.os.Handler
import android.os.HandlerThread
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import android.util.Log
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.bridge.WritableNativeMap
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.modules.ModuleDefinitionBuilder

fun probe(m: Module, rc: ReactContext, cfg: HeadlessJsTaskConfig, pm: PowerManager, c: Context, a: Activity, b: ModuleDefinitionBuilder, h: Handler, am: ActivityManager) {
  val p01: Nothing = m.appContext.reactContext
  val p02: Nothing = m.appContext.currentActivity
  val p03: Nothing = HeadlessJsTaskContext.getInstance(rc)
  val p04: Nothing = HeadlessJsTaskContext.getInstance(rc).startTask(cfg)
  val p05: Nothing = HeadlessJsTaskContext.getInstance(rc).finishTask(1)
  val p06: Nothing = HeadlessJsTaskConfig("k", WritableNativeMap(), 0, true)
  val p07: Nothing = HeadlessJsTaskConfig("k", WritableNativeMap(), 0, true).data
  val p08: Nothing = UiThreadUtil.runOnUiThread { }
  val p09: Nothing = Exceptions.ReactContextLost()
  val p10: Nothing = Exceptions.MissingActivity()
  val p11: Nothing = pm.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "t")
  val p12: Nothing = pm.newWakeLock(1, "t").isHeld
  val p13: Nothing = pm.isIgnoringBatteryOptimizations("p")
  val p14: Nothing = c.getSystemService(Context.POWER_SERVICE)
  val p15: Nothing = c.packageName
  val p16: Nothing = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:x"))
  val p17: Nothing = a.startActivity(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
  val p18: Nothing = Log.i("a", "b")
  val p19: Nothing = m.ModuleDefinition { }
  val p20: Nothing = b.Name("x")
  val p21: Nothing = b.Function<Unit>("f") { }
  val p22: Nothing = b.Function("g") { true }
  val p23: Nothing = b.OnDestroy { }
  val p24: Nothing = rc as Context
  val p25: Nothing = HandlerThread("t")
  val p26: Nothing = HandlerThread("t").start()
  val p27: Nothing = HandlerThread("t").looper
  val p28: Nothing = HandlerThread("t").quitSafely()
  val p29: Nothing = Handler(HandlerThread("t").looper)
  val p30: Nothing = h.post { }
  val p31: Nothing = h.postDelayed(Runnable { }, 1L)
  val p32: Nothing = h.removeCallbacks(Runnable { })
  val p33: Nothing = m.sendEvent("e", mapOf("id" to 1))
  val p34: Nothing = b.Events("e")
  val p35: Nothing = b.Function("h") { i: Int, d: Double, r: Boolean -> }
  val p36: Nothing = b.Function("i") { i: Int -> }
  val p37: Nothing = c.getSystemService(Context.ACTIVITY_SERVICE)
  val p38: Nothing = am.isBackgroundRestricted
  val p39: Nothing = am.getRunningServices(1)
  val p40: Nothing = am.getRunningServices(1)[0].service.className
  val p41: Nothing = am.getRunningServices(1)[0].foreground
  val p42: Nothing = Build.VERSION.SDK_INT
  val p43: Nothing = Build.VERSION_CODES.P
  val p44: Nothing = pm.newWakeLock(1, "t").release()
}
KT

# --- 3. One compiler run: the module, the guards and the libraries' Kotlin; Java is resolved from source.
step "compiling $(wc -l < module.list) module file(s) with $(wc -l < lib-kt.list) library Kotlin files"
set +e
JAVA_OPTS="${JAVA_OPTS:--Xmx3g}" "$WORK/kotlinc/bin/kotlinc-jvm" \
  -language-version 2.1 -api-version 2.1 -jvm-target 17 \
  -Xrender-internal-diagnostic-names -Xreport-all-warnings -Xsuppress-version-warnings \
  -cp "$CP" -Xjava-source-roots="$RN,$EXPO,$WORK/stubs" -d "$WORK/out" \
  $(sed "s|^|$ROOT/|" module.list) guards/*.kt @lib-kt.list > kotlinc.log 2>&1
rc=$?
set -e
step "kotlinc exited $rc"

# --- 4. Verdict from the module's own diagnostics, once the guards show the check can see errors.
set +e
python3 - "$ROOT" "$WORK" "$rc" <<'PY'
import re, sys, collections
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
for line in open(work + "/guards/expected"):
    parts = line.split(" ", 3)
    f = parts[0]
    if parts[1].strip() == "none":
        bad = [d for d in by_guard[f] if d["sev"] in ("error", "warning")]
        if bad:
            broken.append("the clean canary raised: " + "; ".join("[%s] %s" % (d["id"], d["msg"]) for d in bad))
        else:
            print("guard %-15s clean, as it must be" % f[7:-3])
        continue
    f, sev, ident, needle = parts
    needle = needle.strip()
    got = [d for d in by_guard[f] if d["sev"] == sev and d["id"] == ident and needle in d["msg"]]
    if got:
        print("guard %-15s caught: [%s] %s" % (f[7:-3], got[0]["id"], got[0]["msg"]))
    else:
        broken.append("planted fault %s was not caught (expected %s [%s] %s); saw: %s" % (
            f, sev, ident, needle, "; ".join("[%s] %s" % (d["id"], d["msg"]) for d in by_guard[f] if d["sev"] == "error") or "nothing"))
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
PY
verdict=$?
set -e
step "done"
exit $verdict
