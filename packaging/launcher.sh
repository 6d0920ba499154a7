#!/bin/sh
# Starts @NAME@: node on the app.cjs next to this script.
# A link to it (/usr/bin/@NAME@) is followed; run as itself, it finds its
# folder without a subprocess, since each one delays the start by milliseconds.
self=$0
if [ -L "$self" ]; then self=$(readlink -f -- "$self"); fi
case $self in
  */*) here=${self%/*} ;;
  *) here=. ;;
esac
if ! command -v node >/dev/null 2>&1; then
  echo "@NAME@: needs Node.js @NODE_RANGE@, and there is no node on PATH" >&2
  exit 127
fi

exec node --lite-mode --no-expose-wasm --max-semi-space-size=1 "$here/app.cjs" "$@"
