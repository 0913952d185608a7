#!/usr/bin/env bash
# Runs the project's commands on Node 24 from any shell, whatever this machine's node is:
#
#   bash scripts/orvan.sh staff add you@charity.example --role admin    (list, disable, enable,
#                                                                        reset-password, reset-2fa)
#   bash scripts/orvan.sh gift-aid --from 2026-04-06 --to 2027-04-05 --out claim.csv
#   bash scripts/orvan.sh backup FILE | restore FILE [--force] | seed | pictures | faults [--short]
#   bash scripts/orvan.sh bench [--short] | bench:lighthouse
#
# It moves to Node 24 as the demo does (scripts/node-24.sh), installs the packages when none are
# there, and rebuilds better-sqlite3 when the installed one was built for another node. The server's
# commands read DATABASE_URL as the server does; relative files are taken from where this was started.
set -euo pipefail

usage() {
  sed -n '2,12s/^# \{0,1\}//p' "$0" >&2
  exit 2
}

[ $# -ge 1 ] || usage
command=$1
shift
case "$command" in
  staff | gift-aid | backup | restore | seed | pictures | faults) workspace=(-w server) ;;
  bench | bench:lighthouse) workspace=() ;;
  -h | --help | help) usage ;;
  *)
    echo "orvan: unknown command '$command'" >&2
    usage
    ;;
esac

# npm's scripts take relative paths from where npm was started (INIT_CWD): npm starts here.
started_in=$PWD
cd "$(dirname "$0")/.."
root=$PWD

# shellcheck source=node-24.sh
. scripts/node-24.sh
use_node_24 >&2 || {
  echo "orvan: could not install Node 24 (this machine has $(node --version 2>/dev/null || echo no node))" >&2
  exit 1
}
if [ ! -d node_modules ]; then
  echo "Installing packages on Node $(node --version)..." >&2
  npm ci --no-audit --no-fund --loglevel=error >&2
fi
if ! native_modules_load; then
  echo "Rebuilding better-sqlite3 for Node $(node --version)..." >&2
  npm rebuild better-sqlite3 --loglevel=error >&2 || true
  native_modules_load || {
    echo "orvan: better-sqlite3 does not load on Node $(node --version); run npm ci on it" >&2
    exit 1
  }
fi

cd "$started_in"
exec npm --prefix "$root" run "$command" "${workspace[@]}" --silent -- "$@"
