#!/usr/bin/env sh
# Compiles the phone build's plain Java classes (every `core` package under android/) with their
# JUnit 4 tests and the bench's JVM driver, and runs the tests on the JVM. Needs a JDK and
# Debian's junit4 package.
set -eu
cd "$(dirname "$0")/.."
JUNIT="${JUNIT_JARS:-/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar}"
for jar in $(echo "$JUNIT" | tr ':' ' '); do
  [ -f "$jar" ] || { echo "Missing $jar: install Debian's junit4 package (apt-get install junit4)" >&2; exit 1; }
done
OUT="$(mktemp -d)"
trap 'rm -rf "$OUT"' EXIT
MAIN=android/app/src/main/java
TEST=android/app/src/test/java
find "$MAIN" "$TEST" -path '*/core/*' -name '*.java' > "$OUT/sources"
# The bench's JVM driver is compiled with them, so that a change of the core's calls shows here.
find bench/jvm -name '*.java' >> "$OUT/sources"
javac -Xlint:all -Werror -d "$OUT/classes" -cp "$JUNIT" @"$OUT/sources"
CLASSES=$(find "$TEST" -path '*/core/*' -name '*Test.java' | sed "s#^$TEST/##; s#\.java\$##; s#/#.#g" | sort)
# A small heap, so a test that streams a file larger than it proves the streaming.
java -Xmx64m -cp "$OUT/classes:$JUNIT" org.junit.runner.JUnitCore $CLASSES
