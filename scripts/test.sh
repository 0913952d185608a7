#!/usr/bin/env bash
# The README's test command: moves to Node 24 when this machine's node is older (as the demo does),
# installs exactly what package-lock.json holds, and runs every test.
#
# ORVAN_TEST_INSTALL_ONLY=1 stops after the install (the check that the command starts on any node).
set -euo pipefail
cd "$(dirname "$0")/.."

# shellcheck source=node-24.sh
. scripts/node-24.sh
use_node_24 || {
  echo "test: could not install Node 24 (this machine has $(node --version 2>/dev/null || echo no node))" >&2
  exit 1
}

echo "Installing packages on Node $(node --version)..."
# The lock file pins every version, so npm's cache may answer for those it has fetched before.
npm ci --prefer-offline --no-audit --no-fund --loglevel=error
native_modules_load || {
  echo "test: better-sqlite3 does not load on Node $(node --version) after npm ci" >&2
  exit 1
}
[ -z "${ORVAN_TEST_INSTALL_ONLY:-}" ] || exit 0

exec npm test
