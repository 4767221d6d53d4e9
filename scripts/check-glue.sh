#!/usr/bin/env sh
# Compiles the phone build's Capacitor glue (the activity and the app's own plugins) with javac
# against declaration-only copies of @capacitor/android and @capgo/capacitor-social-login from
# node_modules, and the small stubs in android/glue-stubs/ of the Android, AndroidX, LINE SDK and
# other types those declarations and the glue name. A call the libraries do not declare fails.
# The first argument, if given, is another folder of glue sources (for the check's own test).
set -eu
cd "$(dirname "$0")/.."
SOURCES="${1:-android/app/src/main/java}"
OUT="$(mktemp -d)"
trap 'rm -rf "$OUT"' EXIT
node --import tsx scripts/glue-check/write-signatures.ts "$OUT/signatures"
find "$SOURCES" -name '*.java' ! -path '*/core/*' > "$OUT/glue"
# The core classes come in through the source path; their own check is `npm run test:java`.
javac -proc:none -nowarn -Xlint:none -XDsuppressNotes -d "$OUT/classes" \
  -sourcepath "$OUT/signatures:android/glue-stubs:$SOURCES" @"$OUT/glue"
echo "The Capacitor glue compiles against the declarations of the libraries it calls."
