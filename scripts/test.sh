#!/usr/bin/env bash
# Every test: the server suite on SQLite and again on PostgreSQL, the app and console suites, the
# browser journeys (the orders journey once more on PostgreSQL), and a sync of the phone projects
# that must change nothing in them. A throwaway PostgreSQL cluster is
# started when none is named by TEST_DATABASE_URL.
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

echo "== server on SQLite"
env -u TEST_DATABASE_URL npm run test -w server
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  echo "== server on PostgreSQL"
  npm run test -w server
fi
echo "== app"
npm run test -w app
echo "== phone projects in step with the build"
bash scripts/check-native-sync.sh
echo "== phone plugins' Java compiles"
node app/scripts/check-java.mjs
echo "== console"
npm run test -w console
echo "== browser journeys"
npm run test:e2e
