#!/usr/bin/env bash
# Runs every test, on a fresh machine, with one command:
#
#   npm test
#
# As root it installs the Debian packages the end-to-end tests need; as any
# other user it says which are missing. Each end-to-end test starts its own
# virtual display (Xvfb with openbox) and https fixture portal, so nothing
# needs to be running beforehand.
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."

say() { printf 'test: %s\n' "$*" >&2; }
have() { command -v "$1" >/dev/null 2>&1; }

missing=()
need() { # need PACKAGE COMMAND
  have "$2" || case " ${missing[*]-} " in *" $1 "*) ;; *) missing+=("$1") ;; esac
}
need chromium chromium
need xvfb Xvfb
need openbox openbox
need xdotool xdotool
need x11-utils xdpyinfo
need x11-utils xprop
need imagemagick import
need x11-utils xmessage
need libnss3-tools certutil
# The Wayland run: a headless compositor, keys and screenshots on Wayland.
need sway sway
need sway swaymsg
need cage cage
# cage will not start without Xwayland.
need xwayland Xwayland
need wtype wtype
need grim grim
# The phone's own compositor, its on-screen keyboard, its session bus, and
# the output's transform and scale changed as a phone's settings do.
need phoc phoc
need squeekboard squeekboard
need dbus-daemon dbus-run-session
need systemd busctl
need wlr-randr wlr-randr
need openssl openssl
# A parent that never reaps its children, for the cases where nothing reaps.
need python3 python3
# The launcher is checked as the shell script it is.
need shellcheck shellcheck
# For the package's own checks.
need lintian lintian
need desktop-file-utils desktop-file-validate
need appstream appstreamcli
need librsvg2-bin rsvg-convert
# For the download notifications: a private session bus, gdbus, and the
# stand-in notification service (python3 with GObject introspection).
need dbus-daemon dbus-daemon
need libglib2.0-bin gdbus
/usr/bin/python3 -c 'from gi.repository import Gio' >/dev/null 2>&1 || missing+=(python3-gi)

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && have apt-get; then
    say "installing ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    say "missing: ${missing[*]}; install them first, e.g.: sudo apt-get install ${missing[*]}"
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules ]; then
  say "installing the project's packages (npm ci)"
  npm ci --no-audit --no-fund
fi

node scripts/generate.mjs
say "type check"
npx tsc --noEmit -p .
# The code that runs in pages has a tsconfig of its own, for the DOM.
npx tsc --noEmit -p src/host/chromium/in_page/page
say "unit tests"
node --import tsx --test $(find test/unit -name '*.test.ts' | sort)
say "end-to-end tests"
log=$(mktemp)
trap 'rm -f "$log"' EXIT
status=0
node --import tsx --test --test-concurrency=1 $(find test/e2e -name '*.test.ts' | sort) | tee "$log" || status=$?
[ "$status" = 0 ] || node scripts/failures.mjs "$log"
exit "$status"
