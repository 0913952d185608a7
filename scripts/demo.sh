#!/usr/bin/env bash
# The demo: install, build the web app, start the processor stand-in and the donation server
# on SQLite with the demo content, and print the address to open.
set -euo pipefail
cd "$(dirname "$0")/.."

ENV_FILE=.env.local
HOST=${HOST:-127.0.0.1}
PORT=${PORT:-3000}
SIM_PORT=${SIM_PORT:-12111}

echo "Installing packages..."
npm install --no-audit --no-fund --loglevel=error

# Keys are made once per checkout and kept out of git; the server and the web build must share them.
if [ ! -f "$ENV_FILE" ]; then
  hex() { node -e "process.stdout.write(require('node:crypto').randomBytes($1).toString('hex'))"; }
  umask 077
  {
    echo "REGISTRATION_KEY=$(hex 16)"
    echo "STRIPE_SECRET_KEY=sk_test_$(hex 12)"
    echo "STRIPE_PUBLISHABLE_KEY=pk_test_$(hex 12)"
    echo "STRIPE_WEBHOOK_SECRET=whsec_$(hex 16)"
  } >"$ENV_FILE"
  echo "Wrote new keys to $ENV_FILE"
fi
set -a
# shellcheck disable=SC1090
. "./$ENV_FILE"
set +a

export COOKIE_SECURE=false
export STRIPE_API_BASE="http://127.0.0.1:$SIM_PORT"
export EXPO_PUBLIC_API_URL="http://$HOST:$PORT/api"
export EXPO_PUBLIC_MEDIA_URL="http://$HOST:$PORT/media"
export SIM_PORT
export SIM_WEBHOOK_URL="http://127.0.0.1:$PORT/api/webhooks/processor"
export WEB_ROOT="$PWD/mobile/dist"
export HOST PORT

echo "Building the web app..."
(cd mobile && npx expo export --platform web --output-dir dist >/dev/null && node scripts/precompress.mjs dist >/dev/null)

pids=()
cleanup() { for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done; wait 2>/dev/null || true; }
trap cleanup EXIT INT TERM

npm run start -w processor-sim --silent &
pids+=($!)
npm run start -w server --silent &
pids+=($!)

for _ in $(seq 1 100); do
  if node -e "fetch('http://$HOST:$PORT/api/setting').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"; then
    break
  fi
  sleep 0.3
done

cat <<MSG

  The donation app is running: open http://$HOST:$PORT/ in a browser
  (a phone-sized window, e.g. the device toolbar at 375x812, shows it as on a phone).
  Payments go to the local processor stand-in on port $SIM_PORT. Press Ctrl+C to stop.

MSG
wait
