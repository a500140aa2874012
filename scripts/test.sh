#!/usr/bin/env bash
# Every test: no import circle in the three source trees, the server suite on SQLite and again on PostgreSQL, the app and console suites, the
# browser journeys (the orders journey once more on PostgreSQL), a sync of the phone projects
# that must change nothing in them and the compile check of their Java; then the suite again on
# Node 24 where the machine's Node is another (TEST_NODE24=0 leaves that out). A throwaway
# PostgreSQL cluster is started when none is named by TEST_DATABASE_URL.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  if scripts/with-postgres.sh true 2>/dev/null; then
    exec scripts/with-postgres.sh "$0" "$@"
  fi
  if [ "${CI:-}" = "true" ]; then
    echo "test: PostgreSQL is needed in CI (apt-get install -y postgresql)" >&2
    exit 1
  fi
  echo "test: PostgreSQL not found (apt-get install -y postgresql): the PostgreSQL runs are skipped" >&2
fi

# the suite that runs on each Node: once on the machine's, then again on Node 24 (--suite)
suite() {
  echo "== server on SQLite (Node $(node -v))"
  env -u TEST_DATABASE_URL npm run test -w server
  if [ -n "${TEST_DATABASE_URL:-}" ]; then
    echo "== server on PostgreSQL (Node $(node -v))"
    npm run test -w server
  fi
  echo "== app (Node $(node -v))"
  npm run test -w app
  echo "== console (Node $(node -v))"
  npm run test -w console
  echo "== browser journeys (Node $(node -v))"
  npm run test:e2e
}

if [ "${1:-}" != "--suite" ]; then
  echo "== no import circle"
  node scripts/check-imports.mjs
fi
suite
[ "${1:-}" = "--suite" ] && exit 0

echo "== phone projects in step with the build"
bash scripts/check-native-sync.sh
echo "== phone plugins' Java compiles"
node app/scripts/check-java.mjs
if [ "$(node -p 'process.versions.node.split(".")[0]')" != 24 ] && [ "${TEST_NODE24:-1}" != 0 ]; then
  echo "== the suite again on Node 24"
  scripts/node24.sh bash scripts/test.sh --suite
fi
