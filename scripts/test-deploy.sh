#!/usr/bin/env bash
# Exercises the deployment of docs/deploy.md as far as a machine without a container engine
# allows: the build and start commands the container and the systemd unit run
# (`npm run build`, `npm run build -w server`, `npm start -w server`), two server processes
# on a throw-away PostgreSQL cluster and the S3 fake, the proxy's health and readiness
# answers and the metrics; a backup restored into a fresh database and checked with
# ledger:check; and the production start refusing each missing setting with its line.
# Skips (exit 0) without PostgreSQL's server programs, except with CI=true.
set -uo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
started=$(date +%s)
say() { echo "deploy: $1 ($(( $(date +%s) - started )) s)"; }
fail() {
  echo "deploy check FAILED: $1" >&2
  for f in "$dir"/*.log; do [ -f "$f" ] && { echo "--- $f"; tail -15 "$f"; } >&2; done
  exit 1
}

bin=""
for d in "${PG_BIN:-}" /usr/local/bin /usr/lib/postgresql/*/bin; do
  if [ -n "$d" ] && [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then bin="$d"; break; fi
done
if [ -z "$bin" ]; then
  if [ "${CI:-}" = "true" ]; then echo "deploy check FAILED to run: no initdb/pg_ctl" >&2; exit 1; fi
  echo "deploy check skipped: no initdb/pg_ctl found (apt-get install postgresql)"
  exit 0
fi
# the client programs of the same version as the cluster (pg_dump must not be older than it)
export PATH="$bin:$PATH"

dir=$(mktemp -d /tmp/pawvela-deploy.XXXXXX)
chmod 755 "$dir"
pids=()
run_as=(sh -c)
if [ "$(id -u)" = "0" ]; then
  # PostgreSQL refuses to run as root
  id pawvela_pg >/dev/null 2>&1 || useradd --system --no-create-home pawvela_pg >/dev/null 2>&1
  mkdir -p "$dir/pg" && chown pawvela_pg "$dir/pg"
  run_as=(su pawvela_pg -s /bin/sh -c)
else
  mkdir -p "$dir/pg"
fi
cleanup() {
  for p in "${pids[@]}"; do kill "$p" 2>/dev/null; done
  for p in "${pids[@]}"; do wait "$p" 2>/dev/null; done
  "${run_as[@]}" "$bin/pg_ctl -D $dir/pg/data -m immediate stop" >/dev/null 2>&1
  rm -rf "$dir"
}
trap cleanup EXIT

# free loopback ports for the cluster, the fake, two servers and their metrics
read -r pg_port s3_port port_a port_b metrics_a metrics_b port_c port_d < <(node -e '
  const net = require("node:net");
  const one = () => new Promise((r) => { const s = net.createServer(); s.listen(0, "127.0.0.1", () => { const p = s.address().port; s.close(() => r(p)); }); });
  (async () => { const ps = []; while (ps.length < 8) { const p = await one(); if (!ps.includes(p)) ps.push(p); } console.log(ps.join(" ")); })();')
pg_port=${DEPLOY_PG_PORT:-$pg_port}

say "PostgreSQL cluster on port $pg_port"
"${run_as[@]}" "$bin/initdb -D $dir/pg/data -A trust -U postgres >$dir/pg/initdb.log 2>&1 && $bin/pg_ctl -D $dir/pg/data -o '-p $pg_port -k $dir/pg -c listen_addresses=127.0.0.1' -l $dir/pg/server.log -w start >/dev/null" \
  || fail "the cluster did not start: $(tail -3 "$dir"/pg/*.log)"
admin="postgres://postgres@127.0.0.1:$pg_port/postgres"
psql -q "$admin" -c "create database shop" -c "create database restored" >/dev/null || fail "no databases"
shop_url="postgres://postgres@127.0.0.1:$pg_port/shop"

say "S3 fake on port $s3_port"
export S3_FAKE_KEY=DEPLOYCHECKKEY S3_FAKE_SECRET="deploy-check-secret-$RANDOM$RANDOM" S3_FAKE_BUCKET=pawvela-deploy
node_modules/.bin/tsx scripts/s3-fake.ts "$s3_port" >"$dir/s3.log" 2>&1 &
pids+=($!)

say "build (the container's and the unit's build commands)"
# PAWVELA_SKIP_BUILD=1 (CI, beside other runs that read the app's build): the app's build is
# the one already made, only the server is compiled
{ if [ "${PAWVELA_SKIP_BUILD:-}" = 1 ]; then npm run build -w server; else npm run build && npm run build -w server; fi; } \
  >"$dir/build.log" 2>&1 || fail "the build failed"

# the settings of docs/deploy.md's environment file, for this machine
shopper_password="deploy-$RANDOM-shopper"
common=(
  NODE_ENV=production HOST=127.0.0.1 DATABASE_URL="$shop_url" DATA_DIR="$dir/data"
  TRUST_PROXY=loopback PUBLIC_URL=https://shop.example.com LOG_LEVEL=warn
  SEED_DEMO=1 DEMO_SHOPPER_PASSWORD="$shopper_password" DEMO_STAFF_PASSWORD="deploy-$RANDOM-staff"
  PICTURE_STORE=s3 S3_ENDPOINT="http://127.0.0.1:$s3_port" S3_BUCKET=$S3_FAKE_BUCKET
  S3_ACCESS_KEY_ID=$S3_FAKE_KEY S3_SECRET_ACCESS_KEY="$S3_FAKE_SECRET"
  OWNER_PASSWORD="deploy-$RANDOM-owner"
  # no SMS or tracking service answers here: their development providers, allowed by name
  PRODUCTION_ALLOW=sms-dev,tracking-dev
)
start() { # name port metrics-port [settings...]: the unit's start command
  local name=$1 port=$2 metrics=$3
  shift 3
  env "${common[@]}" PORT="$port" METRICS_PORT="$metrics" "$@" npm start -w server >"$dir/$name.log" 2>&1 &
  pids+=($!)
}
ready() { # port
  for _ in $(seq 1 300); do
    [ "$(curl -s -o /dev/null -w '%{http_code}' "http://127.0.0.1:$1/readyz")" = "200" ] && break
    sleep 0.1
  done
  [ "$(curl -s "http://127.0.0.1:$1/readyz")" = '{"status":"ready"}' ] || fail "the server on $1 is not ready"
}
say "two server processes at once on one database and one bucket"
start server-a "$port_a" "$metrics_a"
start server-b "$port_b" "$metrics_b"
for port in "$port_a" "$port_b"; do
  ready "$port"
  [ "$(curl -s "http://127.0.0.1:$port/healthz")" = '{"status":"ok"}' ] || fail "no health answer on $port"
  [ "$(curl -s -o /dev/null -w '%{http_code}' "http://127.0.0.1:$port/metrics")" = "404" ] || fail "metrics on the shop port $port"
done
for port in "$metrics_a" "$metrics_b"; do
  # read whole first: grep -q stops at its match, and under pipefail the cut-off curl would
  # fail the check
  metrics=$(curl -s "http://127.0.0.1:$port/metrics")
  grep -q '^pawvela_http_requests_total{method="GET",route="/readyz",status="200"}' <<<"$metrics" \
    || fail "no metrics on $port"
done

say "an upload through one process, shown by the other from the bucket"
token=$(curl -s -X POST -H 'content-type: application/json' \
  -d "{\"account\":\"13800000001\",\"password\":\"$shopper_password\"}" "http://127.0.0.1:$port_a/api/login" |
  node -e 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(JSON.parse(s).data?.token??""))')
[ -n "$token" ] || fail "the demo shopper could not log in with the password of the settings"
url=$(curl -s -H "authori-zation: Bearer $token" -F "file=@app/static/images/1-001.png;type=image/png" \
  "http://127.0.0.1:$port_a/api/upload/image" |
  node -e 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(JSON.parse(s).data?.url??""))')
[[ "$url" == /uploads/* ]] || fail "the upload failed"
signed=$(curl -s -o /dev/null -w '%{redirect_url}' "http://127.0.0.1:$port_b$url")
[[ "$signed" == "http://127.0.0.1:$s3_port/$S3_FAKE_BUCKET$url?"*X-Amz-Signature=* ]] || fail "no signed address: $signed"
[ "$(curl -s -o /dev/null -w '%{http_code} %{content_type}' "$signed")" = "200 image/png" ] || fail "the signed address shows nothing"
[ "$(curl -s -o /dev/null -w '%{http_code}' "http://127.0.0.1:$s3_port/$S3_FAKE_BUCKET$url")" = "403" ] || fail "the bucket reads unsigned"

say "backup while the shop runs, restored into a fresh database, checked with ledger:check"
built=(node --conditions=pawvela-built)
(cd server && DATABASE_URL="$shop_url" "${built[@]}" dist/tools/backup.js "$dir/shop.backup") >"$dir/backup.log" 2>&1 \
  || fail "the backup failed"
(cd server && DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/restored" "${built[@]}" dist/tools/restore.js "$dir/shop.backup") \
  >"$dir/restore.log" 2>&1 || fail "the restore failed"
check=$(cd server && DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/restored" "${built[@]}" dist/tools/ledger-check.js 2>&1) \
  || fail "ledger:check of the restored database: $check"
[[ "$check" == "ledger ok: "* ]] || fail "ledger:check said: $check"
users=$(psql -tA "postgres://postgres@127.0.0.1:$pg_port/restored" -c "select count(*) from users")
[ "$users" -ge 2 ] || fail "the restored database has $users users"
(cd server && DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/restored" "${built[@]}" dist/tools/restore.js "$dir/shop.backup") \
  >/dev/null 2>&1 && fail "a restore wrote over a database that holds the shop"
echo "  $check"
start server-restored "$port_c" 0 DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/restored" SEED_DEMO=0
ready "$port_c"
[ "$(curl -s -o /dev/null -w '%{http_code}' "http://127.0.0.1:$port_c/api/product/detail/1")" = "200" ] \
  || fail "the server on the restored database does not show the catalogue"

say "one machine: the SQLite file and the local folder, backed up while it runs"
start server-sqlite "$port_d" 0 DATABASE_URL= PICTURE_STORE=local DATA_DIR="$dir/one-machine"
ready "$port_d"
[ -f "$dir/one-machine/shop.sqlite" ] || fail "no SQLite file under DATA_DIR"
(cd server && DATABASE_URL= DATA_DIR="$dir/one-machine" "${built[@]}" dist/tools/backup.js "$dir/sqlite.backup") \
  >"$dir/sqlite-backup.log" 2>&1 || fail "the SQLite backup failed"
(cd server && DATABASE_URL= DATA_DIR="$dir/sqlite-restored" "${built[@]}" dist/tools/restore.js "$dir/sqlite.backup") \
  >"$dir/sqlite-restore.log" 2>&1 || fail "the SQLite restore failed"
check=$(cd server && DATABASE_URL= DATA_DIR="$dir/sqlite-restored" "${built[@]}" dist/tools/ledger-check.js 2>&1) \
  || fail "ledger:check of the restored SQLite file: $check"
[[ "$check" == "ledger ok: "* ]] || fail "ledger:check said: $check"
echo "  $check"

say "the production start refuses each missing setting with its line"
refuses() { # expected line, then the settings changed
  local line=$1
  shift
  local out code
  out=$(env "${common[@]}" PORT=0 "$@" npm start -w server --silent 2>&1 >/dev/null)
  code=$?
  [ "$code" = "1" ] || fail "exit $code instead of 1 with $*"
  [ "$out" = "$line" ] || fail "with $* the start said: $out"
  echo "  $line"
}
refuses 'Pawvela cannot start: PAY_SANDBOX=1 in production needs a PAY_SANDBOX_KEY of its own (the built-in key is public)' \
  PAY_SANDBOX=1 PAY_SANDBOX_KEY=
refuses 'Pawvela cannot start: SEED_DEMO=1 in production needs a DEMO_SHOPPER_PASSWORD and a DEMO_STAFF_PASSWORD of its own (the built-in password is public)' \
  DEMO_STAFF_PASSWORD=
refuses 'Pawvela cannot start: PICTURE_STORE=s3 needs S3_BUCKET' S3_BUCKET=
refuses 'Pawvela cannot start: PICTURE_STORE=s3 needs S3_ACCESS_KEY_ID' S3_ACCESS_KEY_ID=
refuses 'Pawvela cannot start: PICTURE_STORE=s3 needs S3_SECRET_ACCESS_KEY' S3_SECRET_ACCESS_KEY=
refuses 'Pawvela cannot start: CLOCK_AT is a development aid and is refused in production mode' CLOCK_AT=10:00
refuses 'Pawvela cannot start: production needs an OWNER_PASSWORD of its own (the built-in password is public)' \
  OWNER_PASSWORD=
refuses 'Pawvela cannot start: SMS_PROVIDER=dev prints codes on the console: set SMS_PROVIDER=aliyun with its settings, or PRODUCTION_ALLOW=sms-dev' \
  PRODUCTION_ALLOW=tracking-dev
refuses 'Pawvela cannot start: SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_ID' SMS_PROVIDER=aliyun
refuses 'Pawvela cannot start: PAY_PROVIDER=wechat needs WECHATPAY_MCHID' PAY_PROVIDER=wechat
refuses 'Pawvela cannot start: TRUST_PROXY must be 0, the number of proxies in front of the server, or their addresses joined with "," (such as "10.0.0.2,192.168.0.0/16"), not "yes"' \
  TRUST_PROXY=yes

say "done"
