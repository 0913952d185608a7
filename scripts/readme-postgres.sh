#!/usr/bin/env bash
# Runs README.md's PostgreSQL lines (between its postgres-setup marks) as they stand, on this
# machine's Debian cluster: checks that the app they start answers at / and /api/setting with the
# server on that database, then stops it. The machine is left as found: the role and database the
# lines made are dropped, and a cluster that was down is stopped again. PORT and SIM_PORT are
# chosen free, so a demo already running here does not stop the check.
set -euo pipefail
cd "$(dirname "$0")/.."

READY_TIMEOUT_S=300

fail() {
  echo "readme-postgres: $*" >&2
  exit 1
}

lines=$(awk '/<!-- postgres-setup -->/ { on = 1; next } /<!-- \/postgres-setup -->/ { on = 0 } on' README.md |
  sed '/^```/d; /^$/d')
[ -n "$lines" ] || fail "README.md has no lines between <!-- postgres-setup --> and <!-- /postgres-setup -->"

# As the README says for root: runuser -u postgres -- where sudo -u postgres stands, no other sudo.
as_root=
if ! command -v sudo >/dev/null; then
  [ "$(id -u)" = 0 ] || fail "no sudo here, and not root"
  as_root='sudo() { if [ "$1" = -u ]; then local user=$2; shift 2; runuser -u "$user" -- "$@"; else "$@"; fi; }'
fi
# From / so that postgres may read its working folder.
run_as_postgres() {
  if command -v sudo >/dev/null; then (cd / && sudo -u postgres "$@"); else (cd / && runuser -u postgres -- "$@"); fi
}

role=$(id -un)
cluster() { pg_lsclusters -h 2>/dev/null | awk 'NR == 1 { print $1, $2 }'; }
online() { pg_lsclusters -h 2>/dev/null | awk '$4 == "online" { found = 1 } END { exit !found }'; }
was_online=
if online; then was_online=1; fi

log=$(mktemp /tmp/orvan-readme-postgres.XXXXXX)
group=
# Set once the role and the database are known to be the lines' own.
ours=
cleanup() {
  local status=$?
  if [ -n "$group" ]; then
    kill -TERM -- "-$group" 2>/dev/null || true
    for _ in $(seq 1 150); do kill -0 -- "-$group" 2>/dev/null || break; sleep 0.2; done
    kill -KILL -- "-$group" 2>/dev/null || true
  fi
  if online; then
    if [ -n "$ours" ]; then
      run_as_postgres dropdb --if-exists --force orvan || true
      run_as_postgres dropuser --if-exists "$role" || true
    fi
    # shellcheck disable=SC2046
    [ -n "$was_online" ] || run_as_postgres pg_ctlcluster $(cluster) stop || true
  fi
  if [ "$status" != 0 ]; then
    echo "readme-postgres: the lines' output:" >&2
    sed 's/^/  /' "$log" >&2
  fi
  rm -f "$log"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# The lines make a role and a database; one already there would fail them, and is not ours to drop.
if [ -n "$(cluster)" ]; then
  # shellcheck disable=SC2046
  [ -n "$was_online" ] || run_as_postgres pg_ctlcluster $(cluster) start
  existing=$(printf '%s\n' "select 'the role ' || rolname from pg_roles where rolname = :'role'" \
    "union all select 'the database orvan' from pg_database where datname = 'orvan';" |
    run_as_postgres psql -X -q -tA -v role="$role")
  # shellcheck disable=SC2046
  [ -n "$was_online" ] || run_as_postgres pg_ctlcluster $(cluster) stop
  [ -z "$existing" ] ||
    fail "this machine's cluster already has $(echo "$existing" | paste -sd ',' | sed 's/,/ and /'), which the README's lines make; drop them to run this check"
fi
ours=1

free_port() { node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })"; }
PORT=$(free_port)
SIM_PORT=$(free_port)
export PORT SIM_PORT
# CI has installed the packages already.
export DEMO_SKIP_INSTALL=${DEMO_SKIP_INSTALL-1}


echo "Running README.md's PostgreSQL lines (the app on port $PORT, the stand-in on $SIM_PORT):"
printf '%s\n' "$lines" | sed 's/^/  $ /'
setsid bash -c "set -euo pipefail
$as_root
$lines" >"$log" 2>&1 </dev/null &
group=$!

address="http://127.0.0.1:$PORT/"
ready=
for _ in $(seq 1 $((READY_TIMEOUT_S * 5))); do
  if grep -q "The donation app is running: open $address" "$log"; then
    ready=1
    break
  fi
  kill -0 "$group" 2>/dev/null || fail "the lines stopped before the app was running"
  sleep 0.2
done
[ -n "$ready" ] || fail "the app was not running within $READY_TIMEOUT_S s"

status_of() { node -e "fetch(process.argv[1]).then((r) => console.log(r.status), (e) => console.log(e.message))" "$1"; }
for path in '' api/setting; do
  status=$(status_of "$address$path")
  [ "$status" = 200 ] || fail "GET /$path answered $status"
  echo "GET /$path: $status"
done
# The server's tables are in that database, with the demo content it loaded.
campaigns=$(run_as_postgres psql -X -d orvan -tAc 'select count(*) from campaigns')
[ "$campaigns" -gt 0 ] || fail "the database orvan holds no campaigns"
echo "The server is on PostgreSQL: $campaigns campaigns in the database orvan."

kill -TERM -- "-$group"
for _ in $(seq 1 150); do
  kill -0 -- "-$group" 2>/dev/null || break
  sleep 0.2
done
kill -0 -- "-$group" 2>/dev/null && fail "the demo did not stop within 30 s of SIGTERM"
group=
echo "Stopped."
