#!/usr/bin/env bash
# The demo: install, build the web app, start the processor stand-in and the donation server
# with the demo content (on SQLite, or the PostgreSQL that DATABASE_URL names), and print the
# address to open.
#
# Ctrl+C, SIGTERM or SIGHUP to this script stops both services (each finishes its requests and
# closes its database) and waits for them; a service that fails stops the demo with its error.
#
# Each demo keeps its web build, SQLite database, mail, the stand-in's payments and logs in
# data/demo/<PORT>/ (web/, orvan.db, mail/, processor/, logs/), so demos on other ports run side by
# side; the key file (.env.local) is shared. Every e-mail the server sends goes to a mail catcher
# that keeps it as a file in mail/. The first start on a fresh database adds three months of
# donations (server/demo/history.ts, by server/demo/prepare.ts); DEMO_HISTORY=off leaves it empty. Staff sign in without a
# second factor (STAFF_2FA=off), which production keeps.
# DATABASE_URL=<sqlite:… or postgres://…> uses that database instead; DEMO_WEB_ROOT=<folder>
# serves that export instead of building one; the staff console (at /admin/) is built into a
# folder removed when the demo stops, unless DEMO_ADMIN_ROOT=<folder> serves a build made
# elsewhere (`npm run build -w admin`). DEMO_LOG_DIR and DEMO_ENV_FILE move the logs and
# the key file. DEMO_SKIP_INSTALL=1 skips `npm install`. On a node older than 24 the demo runs
# on Node 24 (scripts/node-24.sh), unless DEMO_SKIP_INSTALL is set and node_modules was
# installed for the node it found.
set -euo pipefail
cd "$(dirname "$0")/.."

HOST=${HOST:-127.0.0.1}
PORT=${PORT:-3000}
SIM_PORT=${SIM_PORT:-12111}
SIM_HOST=127.0.0.1
READY_TIMEOUT_S=90

fail() {
  echo "demo: $*" >&2
  exit 1
}

# The ports name the demo's folder and addresses, so nothing but a number may stand there.
for port in "$PORT" "$SIM_PORT"; do
  [[ $port =~ ^[0-9]{1,5}$ ]] && [ "$port" -ge 1 ] && [ "$port" -le 65535 ] ||
    fail "PORT and SIM_PORT must be port numbers (1 to 65535), not '$port'"
done

DEMO_DIR=$PWD/data/demo/$PORT
ENV_FILE=${DEMO_ENV_FILE:-.env.local}
LOG_DIR=${DEMO_LOG_DIR:-$DEMO_DIR/logs}
export DATABASE_URL=${DATABASE_URL:-sqlite:$DEMO_DIR/orvan.db}
# Where this machine reaches the server, and where the page is opened.
case "$HOST" in
  0.0.0.0 | :: | '[::]') LOCAL_HOST=127.0.0.1 SHOWN_HOST=localhost ;;
  *) LOCAL_HOST=$HOST SHOWN_HOST=$HOST ;;
esac
# The demo's folder holds donors' details, mail and payments: its owner's alone, as the server asks.
(umask 077 && mkdir -p "$DEMO_DIR")
chmod 700 "$DEMO_DIR"
mkdir -p "$LOG_DIR"
LOG_DIR=$(cd "$LOG_DIR" && pwd)

# Exits 0 when the port can be bound, so nothing else listens there.
port_free() {
  node -e '
    const server = require("node:net").createServer();
    server.once("error", () => process.exit(1));
    server.listen(Number(process.argv[2]), process.argv[1], () => server.close(() => process.exit(0)));
  ' "$1" "$2"
}

check_ports() {
  port_free "$HOST" "$PORT" ||
    fail "port $PORT on $HOST is already in use (another demo, or another program); stop it or choose another with PORT=…"
  port_free "$SIM_HOST" "$SIM_PORT" ||
    fail "port $SIM_PORT on $SIM_HOST is already in use (another demo, or another program); stop it or choose another with SIM_PORT=…"
}

# Each step and service runs in a process group of its own, so stopping it reaches every process under it
# (npm, the shell it runs, the TypeScript loader, the service), whatever the start command is.
groups=()
names=()
pids=()
start_service() {
  local name=$1
  shift
  setsid "$@" >"$LOG_DIR/$name.log" 2>&1 </dev/null &
  groups+=($!)
  names+=("$name")
  pids+=($!)
}

# A build step in a group of its own too, waited for here so that the traps can stop it.
run_step() {
  setsid "$@" </dev/null &
  groups+=($!)
  wait $!
}

group_alive() {
  ps -eo pgid=,stat= | awk -v group="$1" '$1 == group && $2 !~ /^Z/ { found = 1 } END { exit !found }'
}

stop_services() {
  trap - INT TERM HUP
  local pid
  for pid in "${groups[@]}"; do kill -TERM -- "-$pid" 2>/dev/null || true; done
  for _ in $(seq 1 150); do
    local alive=
    for pid in "${groups[@]}"; do
      if group_alive "$pid"; then alive=1; fi
    done
    [ -z "$alive" ] && return 0
    sleep 0.1
  done
  echo "demo: a service did not stop within 15 s; killing it" >&2
  for pid in "${groups[@]}"; do kill -KILL -- "-$pid" 2>/dev/null || true; done
}

# Says which service ended and why, from the end of its log.
report_exit() {
  local i=$1 status=$2
  echo "demo: the ${names[$i]} stopped (exit status $status). The end of $LOG_DIR/${names[$i]}.log:" >&2
  tail -n 15 "$LOG_DIR/${names[$i]}.log" | sed 's/^/  /' >&2
}

ADMIN_BUILD_DIR=
finish() {
  stop_services
  [ -z "$ADMIN_BUILD_DIR" ] || rm -rf "$ADMIN_BUILD_DIR"
}
trap finish EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP

check_ports

# shellcheck source=node-24.sh
. scripts/node-24.sh
if [ "$(node_major)" -lt 24 ] && [ -n "${DEMO_SKIP_INSTALL:-}" ] && native_modules_load; then
  # Moving to Node 24 would need node_modules installed again, which DEMO_SKIP_INSTALL leaves alone.
  echo "demo: on Node $(node --version), which node_modules was installed for (DEMO_SKIP_INSTALL); without it the demo moves to Node 24"
else
  use_node_24 || fail "could not install Node 24 (this machine has $(node --version 2>/dev/null || echo no node))"
  if [ -z "${DEMO_SKIP_INSTALL:-}" ]; then
    echo "Installing packages on Node $(node --version)..."
    run_step npm install --no-audit --no-fund --loglevel=error
  fi
  native_modules_load ||
    fail "better-sqlite3 in node_modules does not work on Node $(node --version): it was installed for another node. Run the demo without DEMO_SKIP_INSTALL, or npm install on Node 24."
fi

# Keys are made once per checkout and kept out of git; the server and the web build must share them.
if [ ! -f "$ENV_FILE" ]; then
  hex() { node -e "process.stdout.write(require('node:crypto').randomBytes($1).toString('hex'))"; }
  (
    umask 077
    keys=$(mktemp "$ENV_FILE.XXXXXX")
    {
      echo "REGISTRATION_KEY=$(hex 16)"
      echo "STRIPE_SECRET_KEY=sk_test_$(hex 12)"
      echo "STRIPE_PUBLISHABLE_KEY=pk_test_$(hex 12)"
      echo "STRIPE_WEBHOOK_SECRET=whsec_$(hex 16)"
      echo "STAFF_SECRET_KEY=$(hex 32)"
    } >"$keys"
    # A link is made only where no file is, so a demo starting at the same time keeps the same keys.
    ln "$keys" "$ENV_FILE" 2>/dev/null && echo "Wrote new keys to $ENV_FILE"
    rm -f "$keys"
  )
fi
# A key file from before the staff console lacks the key that seals the staff's second factors.
if ! grep -q '^STAFF_SECRET_KEY=' "$ENV_FILE"; then
  echo "STAFF_SECRET_KEY=$(node -e "process.stdout.write(require('node:crypto').randomBytes(32).toString('hex'))")" >>"$ENV_FILE"
fi
set -a
# shellcheck disable=SC1090
case "$ENV_FILE" in
  */*) . "$ENV_FILE" ;;
  *) . "./$ENV_FILE" ;;
esac
set +a

export COOKIE_SECURE=false
# The console without an authenticator app: for the demo only, production keeps the second factor.
export STAFF_2FA=off
# The stand-in keeps its payments here, so a donation made before a restart can be refunded after it.
export SIM_DATA_DIR=$DEMO_DIR/processor
MAIL_DIR=$DEMO_DIR/mail
mkdir -p "$MAIL_DIR" "$SIM_DATA_DIR"
MAIL_PORT=$(node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })")
export MAIL_DIR MAIL_PORT
export SMTP_URL="smtp://127.0.0.1:$MAIL_PORT"
export MAIL_FROM=${MAIL_FROM:-"Tolvane Charity <receipts@tolvane.example>"}
export STRIPE_API_BASE="http://$SIM_HOST:$SIM_PORT"
# The web build loads the stand-in's copy of the processor's script; unset, it loads the
# processor's own, as production does.
export STRIPE_JS_URL="$STRIPE_API_BASE/stripe.js"
export SIM_PORT SIM_HOST
export SIM_WEBHOOK_URL="http://$LOCAL_HOST:$PORT/api/webhooks/processor"
export HOST PORT

if [ -n "${DEMO_WEB_ROOT:-}" ]; then
  WEB_ROOT=$(cd "$DEMO_WEB_ROOT" && pwd)
else
  # The build calls the API on the page's own origin, so any address of this host serves it; it
  # holds the stand-in's address (STRIPE_JS_URL), so each demo has a build of its own.
  WEB_ROOT=$DEMO_DIR/web
  echo "Building the web app into $WEB_ROOT..."
  rm -rf "$WEB_ROOT"
  run_step bash -c 'cd mobile && npx expo export --platform web --output-dir "$1" && exec node scripts/precompress.mjs "$1"' build "$WEB_ROOT" >/dev/null
fi
export WEB_ROOT

if [ -n "${DEMO_ADMIN_ROOT:-}" ]; then
  ADMIN_WEB_ROOT=$(cd "$DEMO_ADMIN_ROOT" && pwd)
else
  ADMIN_BUILD_DIR=$(mktemp -d "${TMPDIR:-/tmp}/orvan-admin.XXXXXX")
  ADMIN_WEB_ROOT=$ADMIN_BUILD_DIR/dist
  echo "Building the staff console..."
  run_step npm run build -w admin --silent -- --outDir "$ADMIN_WEB_ROOT" --logLevel error >/dev/null
fi
export ADMIN_WEB_ROOT

# Waits until the address answers, and stops the demo when a service ends meanwhile.
wait_for() {
  local address=$1 what=$2
  for _ in $(seq 1 $((READY_TIMEOUT_S * 3))); do
    for i in "${!pids[@]}"; do
      if ! kill -0 "${pids[$i]}" 2>/dev/null; then
        status=0
        wait "${pids[$i]}" || status=$?
        report_exit "$i" "$status"
        exit 1
      fi
    done
    if node -e "fetch(process.argv[1]).then(r=>process.exit(r.status<500?0:1),()=>process.exit(1))" "$address" 2>/dev/null; then
      return 0
    fi
    sleep 0.3
  done
  fail "the $what did not answer within $READY_TIMEOUT_S s; its log is in $LOG_DIR/"
}

check_ports
start_service mail-catcher bash -c 'cd server && exec node --import tsx demo/mail-catcher.ts'
start_service processor-sim npm run start -w processor-sim --silent
wait_for "http://127.0.0.1:$SIM_PORT/" "processor stand-in"

# Before the server starts: the web app's address for the links in monthly receipts, and, once per
# database, the demo history. The history is made through the server's own routes, served for the
# while on the server's port so that the stand-in's events reach it, and it knows whether it is
# there already (a row in the audit trail).
[ "${DEMO_HISTORY:-on}" = off ] ||
  echo "Adding the demo history unless the database has it (about half a minute the first time)..."
run_step env DEMO_WEB_URL="http://$SHOWN_HOST:$PORT" DEMO_HISTORY="${DEMO_HISTORY:-on}" \
  bash -c 'cd server && exec node --import tsx demo/prepare.ts' >>"$LOG_DIR/history.log" 2>&1 ||
  echo "demo: the demo database could not be prepared (its history, the web address); the demo runs without them. See $LOG_DIR/history.log" >&2

start_service server npm run start -w server --silent
wait_for "http://$LOCAL_HOST:$PORT/api/setting" server

# The address of a PostgreSQL database may hold its password: only the file of SQLite is shown.
case "$DATABASE_URL" in
  sqlite:*) DATABASE_SHOWN=${DATABASE_URL#sqlite:} ;;
  *) DATABASE_SHOWN="PostgreSQL, as DATABASE_URL names it" ;;
esac
case "$DATABASE_URL" in
  sqlite:*) STAFF_COMMAND="DATABASE_URL=$(printf %q "$DATABASE_URL") bash scripts/orvan.sh staff add you@charity.example --role admin" ;;
  *) STAFF_COMMAND="bash scripts/orvan.sh staff add you@charity.example --role admin   (with the same DATABASE_URL)" ;;
esac

cat <<MSG

  The donation app is running: open http://$SHOWN_HOST:$PORT/ in a browser
  (a phone-sized window, e.g. the device toolbar at 375x812, shows it as on a phone).
  The staff console is at http://$SHOWN_HOST:$PORT/admin/; make its first account with
    $STAFF_COMMAND
  (from this folder, in any shell) and sign in there with the one-time password it prints.
  The demo's console asks for no authenticator app (STAFF_2FA=off); production keeps it on.
  Payments go to the local processor stand-in on port $SIM_PORT; it keeps them in $SIM_DATA_DIR/.
  E-mail (receipts, Gift Aid confirmations) is kept as one file a message in $MAIL_DIR/.
  Database: $DATABASE_SHOWN. Logs: $LOG_DIR/.
  Press Ctrl+C (or kill $$) to stop the services.

MSG

# Until a signal arrives (the traps stop everything) or a service ends on its own.
status=0
wait -n "${pids[@]}" || status=$?
for i in "${!pids[@]}"; do
  if ! kill -0 "${pids[$i]}" 2>/dev/null; then report_exit "$i" "$status"; fi
done
exit 1
