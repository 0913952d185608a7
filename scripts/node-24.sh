# Sourced by .ci/run and scripts/demo.sh: runs everything after it on Node 24 when this machine's
# node is older. Node 24 comes from the npm registry's `node` package, kept in ORVAN_NODE_DIR
# (default ~/.cache/orvan/node-24) and installed there on first use; its bin folder goes first on
# PATH, so npm, npx and the packages' scripts run on it too.

node_major() {
  node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0
}

# The headers that node-gyp builds native modules (better-sqlite3) against; the package ships them.
node_24_headers() {
  local header
  header=$(find "$1/node_modules" -path '*/include/node/node.h' -print -quit 2>/dev/null)
  [ -n "$header" ] && dirname "$(dirname "$(dirname "$header")")"
}

use_node_24() {
  if [ "$(node_major)" -ge 24 ]; then return 0; fi
  local dir=${ORVAN_NODE_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/orvan/node-24}
  if ! "$dir/node_modules/.bin/node" --version 2>/dev/null | grep -q '^v24\.'; then
    echo "Installing Node 24 into $dir (this machine has Node $(node --version 2>/dev/null || echo none))..."
    rm -rf "$dir"
    # Installed beside and then moved into place, so two scripts starting at once do not mix their files.
    local fresh
    mkdir -p "$(dirname "$dir")"
    fresh=$(mktemp -d "$dir.XXXXXX")
    (cd "$fresh" && npm install --prefix "$fresh" --no-audit --no-fund --loglevel=error node@24) || {
      rm -rf "$fresh"
      return 1
    }
    # Another script may have put its copy there first.
    mv -T "$fresh" "$dir" 2>/dev/null || rm -rf "$fresh"
  fi
  local headers
  headers=$(node_24_headers "$dir") || {
    echo "no Node headers under $dir" >&2
    return 1
  }
  export PATH="$dir/node_modules/.bin:$PATH"
  # A nodedir set for the machine's own node (npm config) would build native modules for that one.
  export npm_config_nodedir=$headers
  hash -r
}

# Exits 0 when the installed better-sqlite3 works on the node now first on PATH: one built for
# another node fails to load, and a newer one on Node 20 loads and then crashes.
native_modules_load() {
  # In a shell of its own, which reports a crash to the same /dev/null.
  (cd server && bash -c 'node -e "$1"; exit $?' probe 'new (require("better-sqlite3"))(":memory:").prepare("select 1").get()') >/dev/null 2>&1
}
