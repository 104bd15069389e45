#!/usr/bin/env bash
# Runs the server's tests and one browser walk through the shop on Node 26, beside the
# machine's own Node. The Node 26 binary comes from the npm registry's node-linux-<arch>
# package (binary and headers), better-sqlite3 is built once against those headers into a
# folder of its own, and both are kept in a cache folder outside the work tree, so a second
# run starts the tests at once. node_modules is left as it is: its better-sqlite3 build stays
# the one of the machine's Node, and a preload points the Node 26 processes at the other one.
#
# Settings: NODE26_VERSION (the exact version, default below), PAWVELA_NODE26_CACHE (the cache
# folder, default /var/tmp/pawvela-node26: some tests start the server as another user, who
# must be able to run what is in it), NODE26_BROWSER_TEST (the browser test file).
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
started=$SECONDS

version=${NODE26_VERSION:-26.15.1}
browser_test=${NODE26_BROWSER_TEST:-e2e/purchase.test.ts}
cache=${PAWVELA_NODE26_CACHE:-/var/tmp/pawvela-node26}

fail() {
  echo "Node $version tests FAILED: $1" >&2
  exit 1
}

case "$(uname -m)" in
  x86_64) arch=x64 ;;
  aarch64) arch=arm64 ;;
  *) fail "no node-linux package for $(uname -m)" ;;
esac
mkdir -p -m 755 "$cache"

# Moves a finished folder into place; a run beside this one may have put the same there first.
publish() {
  chmod 755 "$1"
  mv -T "$1" "$2" 2>/dev/null || [ -e "$2" ] || fail "could not move $1 to $2"
  rm -rf "$1"
}

nodedir=$cache/node-$version-linux-$arch
if [ ! -x "$nodedir/bin/node" ] || [ ! -f "$nodedir/include/node/node_version.h" ]; then
  echo "Fetching node-linux-$arch@$version from the npm registry"
  tmp=$(mktemp -d "$cache/.node.XXXXXX")
  npm pack --silent --pack-destination "$tmp" "node-linux-$arch@$version" >/dev/null \
    || fail "npm pack node-linux-$arch@$version"
  tar xzf "$tmp"/node-linux-*.tgz -C "$tmp" || fail "unpacking node-linux-$arch@$version"
  publish "$tmp/package" "$nodedir"
  rm -rf "$tmp"
fi
node26=$nodedir/bin/node
[ "$("$node26" --version)" = "v$version" ] || fail "$node26 is not v$version"

# better-sqlite3's addon speaks V8's own interface, so it needs a build per Node ABI; the
# other native packages of the tree use Node-API and load on any line.
sqlite_version=$(node -p "require('./node_modules/better-sqlite3/package.json').version")
abi=$("$node26" -p process.versions.modules)
addon_dir=$cache/better-sqlite3-$sqlite_version-abi$abi
addon=$addon_dir/build/Release/better_sqlite3.node
if [ ! -f "$addon" ]; then
  gyp=$(dirname "$(readlink -f "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js
  [ -f "$gyp" ] || gyp=$(command -v node-gyp || true)
  [ -n "$gyp" ] || fail "node-gyp not found (it comes with npm)"
  echo "Building better-sqlite3 $sqlite_version against Node $version's headers"
  tmp=$(mktemp -d "$cache/.sqlite.XXXXXX")
  (cd node_modules/better-sqlite3 && tar cf - --exclude=./build --exclude=./prebuilds .) | tar xf - -C "$tmp"
  if ! (cd "$tmp" && PATH="$nodedir/bin:$PATH" npm_config_nodedir="$nodedir" \
        "$node26" "$gyp" rebuild --release --nodedir="$nodedir" -j max >build.log 2>&1); then
    tail -20 "$tmp/build.log" >&2
    rm -rf "$tmp"
    fail "building better-sqlite3"
  fi
  publish "$tmp" "$addon_dir"
fi

export PATH="$nodedir/bin:$PATH"
export PAWVELA_SQLITE_ADDON=$addon
export NODE_OPTIONS="--require $root/scripts/node26/sqlite-addon.cjs${NODE_OPTIONS:+ $NODE_OPTIONS}"
[ "$(node --version)" = "v$version" ] || fail "node on PATH is $(node --version)"
(cd server && node -e "new (require('better-sqlite3'))(':memory:').prepare('select 1').get()") \
  || fail "better-sqlite3 does not load on Node $version"
echo "Ready on Node $version after $((SECONDS - started)) s"

vitest=(node "$root/node_modules/vitest/vitest.mjs" run)
"${vitest[@]}" --project server || fail "server tests"
"${vitest[@]}" --project browser "$browser_test" || fail "browser test $browser_test"

echo "Node $version: server tests and $browser_test passed in $((SECONDS - started)) s"
