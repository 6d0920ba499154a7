#!/bin/sh
# Starts @NAME@: node on the app.cjs next to this script.
here=$(dirname -- "$(readlink -f -- "$0")")
if ! command -v node >/dev/null 2>&1; then
  echo "@NAME@: needs Node.js @NODE_RANGE@, and there is no node on PATH" >&2
  exit 127
fi

exec node "$here/app.cjs" "$@"
