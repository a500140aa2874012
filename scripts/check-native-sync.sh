#!/usr/bin/env bash
# The committed Android and iOS projects must be what `cap sync` makes of the current app: build,
# sync, and fail when git sees a difference in them. In CI (a clean clone) nothing may differ; on a
# working copy with changes of its own there, the sync must not add to them.
set -euo pipefail
cd "$(dirname "$0")/.."

state() { git status --porcelain app/android app/ios; git diff app/android app/ios | sha1sum; }
before=$(state)
# any real address will do: the built files are copied into folders git ignores
VITE_BASE_URL="${VITE_BASE_URL:-https://kelvane.invalid/}" npm run cap:sync -w app >/dev/null
after=$(state)

if [ "${CI:-}" = "true" ] && [ -n "$(git status --porcelain app/android app/ios)" ]; then
  echo "phone projects differ from what cap sync makes of them; run npm run cap:sync -w app and commit:" >&2
  git status --porcelain app/android app/ios >&2
  exit 1
fi
if [ "$before" != "$after" ]; then
  echo "cap sync changed the phone projects; run npm run cap:sync -w app and commit:" >&2
  git status --porcelain app/android app/ios >&2
  exit 1
fi
echo "phone projects: in step"
