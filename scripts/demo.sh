#!/usr/bin/env bash
# Runs the app on the demo portal, on a fresh machine, with one command:
#
#   npm run demo            (or: bash scripts/demo.sh [app arguments])
#
# It installs what is missing (as root, with apt), serves the demo portal over
# https on loopback with a CA of its own, builds the app for that portal and
# starts it. Without a display it starts a virtual one (Xvfb with openbox).
# Everything it keeps lives in ${XDG_CACHE_HOME:-~/.cache}/member-portal-demo;
# the user's own browser profile and certificates are never touched.
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."
ROOT=$PWD

say() { printf 'demo: %s\n' "$*" >&2; }
have() { command -v "$1" >/dev/null 2>&1; }

headless=0
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then headless=1; fi

# --- What is needed, and from which Debian package ---------------------------
missing_pkgs=()
need() { # need PACKAGE COMMAND...: the package is missing if any command is
  local pkg=$1 cmd; shift
  for cmd in "$@"; do
    if ! have "$cmd"; then
      case " ${missing_pkgs[*]-} " in *" $pkg "*) ;; *) missing_pkgs+=("$pkg") ;; esac
      return
    fi
  done
}
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then :; else need chromium chromium; fi
need libnss3-tools certutil
# The build renders the window's icon (ImageMagick's convert would do too).
have convert || need librsvg2-bin rsvg-convert
need openssl openssl
if [ "$headless" = 1 ]; then
  need xvfb Xvfb
  need openbox openbox
  need xdotool xdotool
  need x11-utils xdpyinfo xprop
  need imagemagick import
fi

if [ "${#missing_pkgs[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && have apt-get; then
    say "installing ${missing_pkgs[*]}"
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing_pkgs[@]}"
  else
    say "missing: ${missing_pkgs[*]}"
    say "install them first, e.g.: sudo apt-get install ${missing_pkgs[*]}"
    exit 1
  fi
fi

if ! have node || ! node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)'; then
  say "Node.js 20 or newer is needed (found: $(node --version 2>/dev/null || echo none))"
  exit 1
fi
if [ ! -d node_modules ]; then
  say "installing the project's packages (npm ci)"
  npm ci
fi

# --- Demo folder: certificates, the app's HOME, its data ---------------------
# Only full paths: a relative one would put the demo, and the app's HOME
# with its profile, into whatever folder the demo was started from.
case "${HOME:-}" in /*) ;; *) say "HOME must be set to a full path (it is \"${HOME:-}\")"; exit 1 ;; esac
cache=${XDG_CACHE_HOME:-}
case $cache in /*) ;; *) cache=$HOME/.cache ;; esac
DEMO_DIR="$cache/member-portal-demo"
PKI="$DEMO_DIR/pki"
DEMO_HOME="$DEMO_DIR/home"
mkdir -p "$DEMO_DIR" "$DEMO_HOME/.local/share"

if [ -f "$PKI/cert.pem" ] && [ -f "$PKI/key.pem" ] && [ -f "$DEMO_HOME/.pki/nssdb/cert9.db" ] \
   && openssl x509 -checkend 86400 -noout -in "$PKI/cert.pem" >/dev/null 2>&1; then
  say "reusing the demo certificates in $PKI"
else
  say "making a demo CA and certificate in $PKI"
  node --import tsx test/fixture/certs.ts "$PKI" "$DEMO_HOME" >/dev/null
fi

server_pid=''
xvfb_pid=''
wm_pid=''
cleanup() {
  local pid
  for pid in "$wm_pid" "$xvfb_pid" "$server_pid"; do
    if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
      kill "$pid" 2>/dev/null || true
      wait "$pid" 2>/dev/null || true
    fi
  done
}
trap cleanup EXIT

# --- The demo portal -----------------------------------------------------------
port_file="$DEMO_DIR/port"
rm -f "$port_file"
node --import tsx test/fixture/server.ts --port "${DEMO_PORT:-8443}" --any-port-if-busy \
  --cert "$PKI/cert.pem" --key "$PKI/key.pem" --port-file "$port_file" >"$DEMO_DIR/server.log" 2>&1 &
server_pid=$!
for _ in $(seq 100); do
  [ -s "$port_file" ] && break
  if ! kill -0 "$server_pid" 2>/dev/null; then
    say "the demo portal did not start:"; cat "$DEMO_DIR/server.log" >&2; exit 1
  fi
  sleep 0.1
done
[ -s "$port_file" ] || { say "the demo portal did not start in time"; exit 1; }
port=$(tr -d '[:space:]' <"$port_file")
portal="https://portal.localhost:$port/"
say "demo portal at $portal"

# --- The app, built for that portal ----------------------------------------------
env -u OUT_DIR PORTAL_URL="$portal" npm run --silent build

# --- A display, when there is none -------------------------------------------------
if [ "$headless" = 1 ]; then
  n=99
  while [ -e "/tmp/.X11-unix/X$n" ] || [ -e "/tmp/.X$n-lock" ]; do n=$((n + 1)); done
  Xvfb ":$n" -screen 0 "${DEMO_SCREEN:-1280x800}x24" -nolisten tcp -noreset >"$DEMO_DIR/xvfb.log" 2>&1 &
  xvfb_pid=$!
  export DISPLAY=":$n"
  for _ in $(seq 100); do xdpyinfo >/dev/null 2>&1 && break; sleep 0.1; done
  xdpyinfo >/dev/null 2>&1 || { say "Xvfb did not start:"; cat "$DEMO_DIR/xvfb.log" >&2; exit 1; }
  mkdir -p "$DEMO_DIR/wm-home"
  HOME="$DEMO_DIR/wm-home" openbox --sm-disable >"$DEMO_DIR/openbox.log" 2>&1 &
  wm_pid=$!
  for _ in $(seq 100); do xprop -root _NET_SUPPORTING_WM_CHECK 2>/dev/null | grep -q 'window id' && break; sleep 0.1; done
  say "no display was set: started Xvfb on $DISPLAY (${DEMO_SCREEN:-1280x800}) with openbox"
  say "to look at it: DISPLAY=$DISPLAY import -window root screenshot.png"
fi

# --- Run it --------------------------------------------------------------------------
say "starting the app (HOME=$DEMO_HOME)"
set +e
HOME="$DEMO_HOME" XDG_DATA_HOME="$DEMO_HOME/.local/share" npm start --silent -- "$@"
code=$?
set -e
say "the app exited with code $code"
exit "$code"
