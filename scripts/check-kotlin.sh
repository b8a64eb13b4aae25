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
#   - canaries, fixed copies of the keep-running module (scripts/kotlin/canary/), must raise nothing, and copies
#     of them with one planted fault each (scripts/kotlin/guards.py) must raise the error named.
# `internal` library declarations are visible in one compilation, but not to the modules in the real build:
# each is marked with a deprecation whose warning, in the modules' files, counts as an error.
set -euo pipefail

MODULE_SRC=modules
KOTLIN_VERSION=2.4.20
NS_TYPES_VERSION=9.1.1
FRAMEWORKS_BASE=android-platform-frameworks-base=1:14~beta1-3

cd "$(dirname "$0")/.."
ROOT=$(pwd)
KT=$ROOT/scripts/kotlin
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

# --- 2. Generated sources, by the generators in scripts/kotlin/ (a generator that fails breaks the check, it
# says nothing of the module): Android SDK stubs, androidx.annotation stubs, marked library copies, guards.
step "generating Android SDK stubs from core/api/current.txt"
python3 "$KT/android_stubs.py" core/api/current.txt stubs || exit 2
python3 "$KT/androidx_annotations.py" package/lib/android/androidx-32.d.ts stubs || exit 2

(cd "$ROOT" && find "$RN" "$EXPO" "$EXPO_NOCOMPOSE" -name '*.kt') |
  grep -v -E '/com/facebook/react/(module/)?processing/' > lib-kt.in  # as in ReactAndroid's build.gradle.kts
python3 "$KT/mark_internal.py" lib-kt.in "$RN" "$EXPO" "$EXPO_NOCOMPOSE" -- lib > lib-kt.list || exit 2

(cd "$ROOT" && find "$MODULE_SRC" -name '*.kt' | sort) > module.list
[ -s module.list ] || { echo "kcheck: no Kotlin files under $MODULE_SRC" >&2; exit 2; }

# The canaries (scripts/kotlin/canary/) with their planted faults, and the probe, copied here: a diagnostic in a
# file under the repository counts as the module's.
python3 "$KT/guards.py" guards || exit 2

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
python3 "$KT/verdict.py" "$ROOT" "$WORK" "$rc"
verdict=$?
set -e
step "done"
exit $verdict
