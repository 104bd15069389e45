#!/usr/bin/env bash
# Runs the server's tests once more on PostgreSQL: a throw-away cluster in a temporary
# folder, on a local socket and a loopback port, stopped again at the end. Skips (exit 0)
# when no PostgreSQL server programs are installed or the cluster cannot start, except
# with CI=true, where either fails the run.
set -uo pipefail
cd "$(dirname "$0")/.."

bin=""
for d in "${PG_BIN:-}" /usr/local/bin /usr/lib/postgresql/*/bin; do
  if [ -n "$d" ] && [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then bin="$d"; break; fi
done
skip() {
  if [ "${CI:-}" = "true" ]; then
    echo "PostgreSQL tests FAILED to run: $1" >&2
    exit 1
  fi
  echo "PostgreSQL tests skipped: $1"
  exit 0
}
if [ -z "$bin" ]; then
  skip "no initdb/pg_ctl found (apt-get install postgresql)"
fi

dir=$(mktemp -d /tmp/pawvela-pg.XXXXXX)
port=${PG_TEST_PORT:-55433}
run_as=()
if [ "$(id -u)" = "0" ]; then
  # the server refuses to run as root
  id pawvela_pg >/dev/null 2>&1 || useradd --system --no-create-home pawvela_pg >/dev/null 2>&1
  chown pawvela_pg "$dir"
  run_as=(su pawvela_pg -s /bin/sh -c)
else
  run_as=(sh -c)
fi

cleanup() {
  "${run_as[@]}" "$bin/pg_ctl -D $dir/data -m immediate stop" >/dev/null 2>&1
  rm -rf "$dir"
}
trap cleanup EXIT

if ! "${run_as[@]}" "$bin/initdb -D $dir/data -A trust -U postgres >$dir/initdb.log 2>&1 && $bin/pg_ctl -D $dir/data -o '-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300' -l $dir/server.log -w start >/dev/null"; then
  cat "$dir"/*.log 2>/dev/null | tail -5
  skip "the test cluster did not start"
fi

TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" npx vitest run --project server ${PG_TEST_FILES:-}
