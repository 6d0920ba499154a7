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

# Chromium's own start is the longest part of the app's, and node's start
# comes before the app can begin it: so, where the app's last run left its
# command line for the next start, Chromium is started here, on pipes in the
# profile, and node takes it over as it starts. The app decides everything
# (the command line, its preferences, what it checks): this only repeats the
# last start, and only when nothing could make it wrong. Anything unusual
# leaves the start to the app, as without it.
head_start() {
  case ${XDG_DATA_HOME-} in
    /*) profile=$XDG_DATA_HOME/@APP_ID@ ;;
    *) case ${HOME-} in
         /*) profile=$HOME/.local/share/@APP_ID@ ;;
         *) return 0 ;;
       esac ;;
  esac
  start=$profile/head-start
  # Left by the last run of this very build, after its Chromium wrote the
  # profile's preferences for the last time, and the profile free: no lock of
  # the app's and none of Chromium's.
  # (-nt is not POSIX, but dash, bash and busybox have it; a shell without it
  # fails the test, and the app starts Chromium itself.)
  # shellcheck disable=SC3013
  [ -f "$start" ] && [ "$start" -nt "$here/app.cjs" ] && [ "$start" -nt "$profile/Default/Preferences" ] || return 0
  # Its first word is run: only a file of this user's, in a folder of theirs.
  [ -O "$profile" ] && [ -O "$start" ] || return 0
  [ -p "$profile/pipe-in" ] && [ -p "$profile/pipe-out" ] && [ -p "$profile/pipe-err" ] || return 0
  if [ -e "$profile/member-portal.lock" ] || [ -L "$profile/SingletonLock" ]; then return 0; fi
  # The app's lock, taken the way the app takes it (the file made only where
  # none is), naming this process, which becomes node.
  read -r host </proc/sys/kernel/hostname || return 0
  case $host in '' | *[!A-Za-z0-9.-]*) return 0 ;; esac
  read -r stat </proc/$$/stat || return 0
  # shellcheck disable=SC2086 # the fields after the name, split on purpose
  set -- ${stat##*) }
  [ $# -ge 20 ] || return 0
  started=${20}
  case $started in '' | *[!0-9]*) return 0 ;; esac
  set -C
  if ! { printf '{"pid":%s,"host":"%s","started":"%s"}' "$$" "$host" "$started" >"$profile/member-portal.lock"; } 2>/dev/null; then
    set +C
    return 0
  fi
  set +C
  # The command line, one word a line, after the file's first line.
  set --
  first=true
  while IFS= read -r word; do
    if $first; then
      first=false
      [ "$word" = 'head start 1' ] || break
    else
      set -- "$@" "$word"
    fi
  done <"$start"
  if [ $# -lt 2 ]; then
    rm -f -- "$profile/member-portal.lock"
    return 0
  fi
  # This shell keeps both ends of each pipe open, so that neither side waits
  # for the other to open it; node opens its own ends and lets these go.
  # Chromium gets none of them: it must see its pipe end when node does.
  exec 5<>"$profile/pipe-in" 6<>"$profile/pipe-out" 7<>"$profile/pipe-err"
  "$@" 3<"$profile/pipe-in" 4>"$profile/pipe-out" 2>"$profile/pipe-err" </dev/null >/dev/null 5<&- 6<&- 7<&- &
  MEMBER_PORTAL_HEAD_START=$!
  export MEMBER_PORTAL_HEAD_START
}
[ $# -eq 0 ] && head_start

exec node --lite-mode --no-expose-wasm --max-semi-space-size=1 "$here/app.cjs" "$@"
