#!/usr/bin/env bash
# Runs the tests that depend on the time of day with the shop's clock set to each of the
# hours where days, slots and limits turn (CLOCK_AT, shop time), in a process zone other
# than the shop's. CLOCKS and TZ may be set from outside; extra arguments go to vitest.
set -euo pipefail
cd "$(dirname "$0")/.."

clocks=${CLOCKS:-"00:30 07:59 10:00 12:00 23:59"}
export TZ=${TZ:-America/Los_Angeles}

# activities, orders, sign-in, statistics, limits, jobs, and the pages that count days
server_tests=(
  test/activities.test.ts test/order-life.test.ts test/purchase-orders.test.ts test/signin.test.ts
  test/admin-statistics.test.ts test/admin.test.ts test/limits-parallel.test.ts test/jobs.test.ts
  test/account-codes.test.ts test/account-login.test.ts test/catalogue-lists.test.ts
  test/catalogue-content.test.ts test/coupon-limits.test.ts test/distribution.test.ts
  test/member.test.ts test/recharge.test.ts test/uploads.test.ts test/clock.test.ts
  test/order-autoclose.test.ts test/points-figures.test.ts test/part-refunds.test.ts test/group-waiting.test.ts test/shop-time.test.ts
  test/order-notices.test.ts test/sms-provider.test.ts test/tracking-provider.test.ts test/wechat-pay.test.ts
)
browser_tests=(e2e/activities.test.ts e2e/orders.test.ts e2e/account.test.ts e2e/tracking.test.ts e2e/wechat-pay.test.ts)

# one build serves every clock (PAWVELA_SKIP_BUILD=1: the build already made)
[ "${PAWVELA_SKIP_BUILD:-}" = 1 ] || npm run build --silent >/dev/null
one_clock() { # the server and browser files at one clock
  local at=$1
  shift
  echo "== CLOCK_AT=$at TZ=$TZ"
  CLOCK_AT=$at npx vitest run --project server "${server_tests[@]}" "$@" &&
    CLOCK_AT=$at PAWVELA_SKIP_BUILD=1 npx vitest run --project browser "${browser_tests[@]}" "$@"
}

# CLOCK_LANES=n runs the clocks in n lanes side by side, each lane's output shown once it
# ends; the default is one clock after another
lanes=${CLOCK_LANES:-1}
if [ "$lanes" -le 1 ]; then
  for at in $clocks; do one_clock "$at" "$@"; done
  exit 0
fi
logs=$(mktemp -d)
read -r -a all <<<"$clocks"
pids=()
for ((l = 0; l < lanes; l++)); do
  (
    for ((i = l; i < ${#all[@]}; i += lanes)); do one_clock "${all[$i]}" "$@" || exit 1; done
  ) >"$logs/lane$l.log" 2>&1 &
  pids+=($!)
done
failed=0
for ((l = 0; l < lanes; l++)); do
  wait "${pids[$l]}" || failed=1
  cat "$logs/lane$l.log"
done
exit $failed
