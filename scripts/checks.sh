#!/usr/bin/env bash
# The checks before the tests, side by side: the linter (ESLint, Prettier, knip) and the type
# checks of the server, the app and the console. Each one's output is shown once all have
# ended, and any failure fails the whole.
set -uo pipefail
cd "$(dirname "$0")/.."

names=(lint server app console)
commands=(
  "npm run --silent lint"
  "npx tsc -p server --noEmit"
  "npx vue-tsc -p app --noEmit"
  "npx vue-tsc -p console --noEmit"
)
logs=$(mktemp -d)
pids=()
for i in "${!names[@]}"; do
  bash -c "${commands[$i]}" >"$logs/${names[$i]}.log" 2>&1 &
  pids+=($!)
done
failed=0
for i in "${!names[@]}"; do
  if wait "${pids[$i]}"; then outcome=passed; else outcome=FAILED; failed=1; fi
  echo "== ${names[$i]} (${commands[$i]}) $outcome"
  cat "$logs/${names[$i]}.log"
done
rm -rf "$logs"
exit $failed
