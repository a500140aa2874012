#!/usr/bin/env bash
# Runs a command with Node 24 first on its PATH: the `node` package of the npm registry, installed
# into scripts/node24 (its own lock file, outside the workspaces) on first use.
#   scripts/node24.sh npm run test -w server
# The project's one native module, better-sqlite3, is kept built for each Node side by side
# (lib/binding/node-v<ABI>-<platform>-<arch>/, where its loader looks when build/Release has none),
# so the same node_modules serves the machine's Node and this one, one after the other or at once.
# The Node 24 build uses the headers that the registry's package carries: nothing is downloaded
# from elsewhere.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
tool="$root/scripts/node24"
node24="$tool/node_modules/node/bin/node"

headers() { ls -d "$tool"/node_modules/node/node_modules/node-*/include/node 2>/dev/null | head -1; }
if [ ! -x "$node24" ] || [ -z "$(headers)" ]; then
  (cd "$tool" && npm ci --no-audit --no-fund --loglevel=error)
fi
nodedir="$(dirname "$(dirname "$(headers)")")"
# the package's bin folder holds `node` alone, so nothing else of the machine's is shadowed
bin24="$(dirname "$node24")"

sqlite="$root/node_modules/better-sqlite3"
slot() { echo "$sqlite/lib/binding/node-v$("$1" -p 'process.versions.modules + "-" + process.platform + "-" + process.arch')"; }
loads() { "$1" -e 'process.dlopen({ exports: {} }, process.argv[1])' "$2" >/dev/null 2>&1; }
# copied beside, then renamed, so a Node that loads the module meanwhile never finds half a file
place() { mkdir -p "$(slot "$2")"; cp "$1" "$(slot "$2")/better_sqlite3.node.tmp"; mv "$(slot "$2")/better_sqlite3.node.tmp" "$(slot "$2")/better_sqlite3.node"; }

if [ -d "$sqlite" ]; then
  # npm install builds into build/Release, which the loader tries first whatever Node asks:
  # move that build to its Node's slot, placing before removing so it is always found
  built="$sqlite/build/Release/better_sqlite3.node"
  if [ -f "$built" ]; then
    for n in node "$node24"; do
      if loads "$n" "$built"; then
        place "$built" "$n"
        rm -f "$built"
        break
      fi
    done
  fi
  if [ ! -f "$(slot "$node24")/better_sqlite3.node" ]; then
    echo "node24: building better-sqlite3 for Node $("$node24" -v)" >&2
    work="$(mktemp -d "${TMPDIR:-/tmp}/kelvane-sqlite-XXXXXX")"
    tar -C "$sqlite" --exclude=./build --exclude=./lib/binding -cf - . | tar -C "$work" -xf -
    # npm puts its own node-gyp on the script's PATH; --nodedir is the headers of this Node
    (cd "$work" && PATH="$bin24:$PATH" npm run -s build-release --nodedir="$nodedir" >"$work/build.log" 2>&1) \
      || { tail -40 "$work/build.log" >&2; rm -rf "$work"; exit 1; }
    loads "$node24" "$work/build/Release/better_sqlite3.node" \
      || { echo "node24: the build does not load on Node 24" >&2; rm -rf "$work"; exit 1; }
    place "$work/build/Release/better_sqlite3.node" "$node24"
    rm -rf "$work"
  fi
fi

PATH="$bin24:$PATH" "$@"
