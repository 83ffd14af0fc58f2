# Sourced by the CI scripts: a Node line from the registry's node package, and an install that
# fails when a dependency says it does not support that Node.

# `use_registry_node MAJOR DIR`: Node MAJOR into DIR, first on PATH from here on. The package
# carries Node's headers; without naming them npm would build native modules against those of
# the machine's own Node, for another ABI.
use_registry_node() {
  local major="$1" dir="$2" headers
  npm install --prefix "$dir" --no-save --no-package-lock "node@$major" >"$dir.log" 2>&1 || {
    cat "$dir.log"
    echo "CI: could not fetch Node $major from the registry"
    return 1
  }
  headers="$(ls -d "$dir"/node_modules/node/node_modules/node-*/include/node | head -n 1)"
  export PATH="$dir/node_modules/node/bin:$PATH"
  export npm_config_nodedir
  npm_config_nodedir="$(dirname "$(dirname "$headers")")"
}

# `npm_ci_supported LOG`: npm ci, its output also kept in LOG; an EBADENGINE in it fails.
npm_ci_supported() {
  npm ci 2>&1 | tee "$1" || return 1
  if grep -q EBADENGINE "$1"; then
    echo "CI: a dependency says it does not support Node $(node --version)"
    return 1
  fi
}
