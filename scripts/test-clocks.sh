#!/usr/bin/env bash
# Runs the tests that depend on the time of day with the shop's clock set to each of the
# hours where days, slots and limits turn (CLOCK_AT, shop time), in a process zone other
# than the shop's. CLOCKS and TZ may be set from outside; extra arguments go to vitest.
#
# The files are chosen by a rule, not listed, so that a new file cannot be left out:
# - at the day's edges (00:30, 23:59), every server test file: nearly all of them make
#   orders, codes, slots, coupons, sign-ins or day limits, which the day decides;
# - at the other clocks, where slots turn, the server files that move the clock or make
#   slots and activities;
# - at the day's edges (00:30, 23:59), every browser walk that moves the clock or shows a
#   time-bound thing (a slot, an activity, a coupon, a sign-in, a code, a day or an hour);
# - at the other clocks, where slots turn, the walks that move the clock (`clock.move`) or
#   make slots and activities;
# - but no walk that gives its server a clock of its own (`clock: () => ...`): it runs the
#   same at every clock, in the whole suite.
set -euo pipefail
cd "$(dirname "$0")/.."

clocks=${CLOCKS:-"00:30 07:59 10:00 12:00 23:59"}
export TZ=${TZ:-America/Los_Angeles}

walks() { # the walks naming one of these, less those with a clock of their own
  grep -lE "$1" app/e2e/*.test.ts | grep -vxFf <(grep -lE 'clock: \(\) =>' app/e2e/*.test.ts) | sed 's|^app/||'
}
edge_walks=$(walks 'clock|seckill|slot|bargain|combination|coupon|sign|code|[^a-z]day|hour|today|expire|Date')
slot_walks=$(walks 'clock\.move|seckill|slot|bargain|combination')
slot_server=$(grep -lE 'clock\.now *[-+]?=|seckill|slot|bargain|combination' server/test/*.test.ts | sed 's|^server/||')
server_at() { # the server files of one clock: empty for all of them
  case $1 in
    00:* | 23:*) ;;
    *) echo "$slot_server" ;;
  esac
}
walks_at() { # the browser walks of one clock
  case $1 in
    00:* | 23:*) echo "$edge_walks" ;;
    *) echo "$slot_walks" ;;
  esac
}

# one build serves every clock (PAWVELA_SKIP_BUILD=1: the build already made)
[ "${PAWVELA_SKIP_BUILD:-}" = 1 ] || npm run build --silent >/dev/null

# CLOCK_LANES=n runs n jobs side by side (the default: one after another); a job is the
# server's files at one clock, or a share of one clock's browser walks. The server's test
# workers are shared out between the lanes.
lanes=${CLOCK_LANES:-1}
cpus=$(nproc 2>/dev/null || echo 2)
workers=$((cpus / lanes))
[ "$workers" -ge 2 ] || workers=2
# browser walks per job: a clock's walks go into shares that take about as long as its server run
per_job=${CLOCK_WALKS_PER_JOB:-6}

jobs=()
for at in $clocks; do
  jobs+=("$at server $(server_at "$at" | tr '\n' ' ')")
  read -r -a walks <<<"$(walks_at "$at" | tr '\n' ' ')"
  # dealt out in turn into as many shares as it takes
  shares=$(((${#walks[@]} + per_job - 1) / per_job))
  for ((s = 0; s < shares; s++)); do
    share=()
    for ((i = s; i < ${#walks[@]}; i += shares)); do share+=("${walks[$i]}"); done
    jobs+=("$at ${share[*]}")
  done
done

run_job() { # "<clock> server [files...]" or "<clock> <browser files...>"
  local at=$1
  shift
  if [ "$1" = server ]; then
    shift
    echo "== CLOCK_AT=$at TZ=$TZ server ${*:-(every file)}"
    CLOCK_AT=$at npx vitest run --project server --maxWorkers="$workers" "$@" "${extra[@]}"
  else
    echo "== CLOCK_AT=$at TZ=$TZ browser $*"
    CLOCK_AT=$at PAWVELA_SKIP_BUILD=1 npx vitest run --project browser "$@" "${extra[@]}"
  fi
}
extra=("$@")

if [ "$lanes" -le 1 ]; then
  for job in "${jobs[@]}"; do
    # shellcheck disable=SC2086 # a job is words
    run_job $job
  done
  exit 0
fi

# the jobs in lanes; each job's output is shown once it ends
logs=$(mktemp -d)
failed=0
running=0
declare -A log_of
show() { # waits for one job, shows its log
  local done_pid
  wait -n -p done_pid || failed=1
  cat "${log_of[$done_pid]}"
  running=$((running - 1))
}
n=0
for job in "${jobs[@]}"; do
  [ "$running" -lt "$lanes" ] || show
  n=$((n + 1))
  # shellcheck disable=SC2086 # a job is words
  run_job $job >"$logs/$n.log" 2>&1 &
  log_of[$!]="$logs/$n.log"
  running=$((running + 1))
done
while [ "$running" -gt 0 ]; do show; done
exit $failed
