#!/bin/sh
# Runs a command inside a fresh, private D-Bus session bus that has an unlocked
# gnome-keyring Secret Service, so that the credential-store tests talk to a real
# Secret Service (DESIGN.md section 5):
#
#   scripts/with-secret-service.sh env KESTROVA_SECRET_SERVICE=1 npx vitest run --project main main/credentials
#
# The keyring lives in a temporary folder that is removed afterwards: the user's own
# keyrings, session bus and running keyring daemon are never touched. The command's
# exit status is the script's exit status.
# Needs (Debian): dbus (dbus-run-session, dbus-send) and gnome-keyring.
set -eu

if [ "$#" -eq 0 ]; then
  echo "usage: $0 command [argument...]" >&2
  exit 2
fi
for program in dbus-run-session dbus-send gnome-keyring-daemon; do
  if ! command -v "$program" >/dev/null 2>&1; then
    echo "with-secret-service: $program is missing (Debian: apt-get install dbus gnome-keyring)" >&2
    exit 127
  fi
done

# The inner shell runs on the private bus that dbus-run-session starts and ends.
inner='
  set -eu
  state=$(mktemp -d "${TMPDIR:-/tmp}/kestrova-keyring.XXXXXX")
  cleanup() { rm -rf "$state"; }
  trap cleanup EXIT
  trap "exit 130" INT
  trap "exit 143" TERM
  mkdir -m 700 "$state/data" "$state/run"

  # Its own data folder (a new "login" keyring, unlocked with a throwaway password)
  # and its own control folder, so that it can neither find nor unlock a keyring
  # daemon of the desktop session. It daemonises and ends with the bus.
  printf "kestrova-test" | XDG_DATA_HOME="$state/data" XDG_RUNTIME_DIR="$state/run" \
    gnome-keyring-daemon --unlock --components=secrets --control-directory="$state/run/keyring" >/dev/null

  # Wait until the Secret Service owns its name on this bus (at most 10 s).
  tries=0
  until dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
      org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q "boolean true"; do
    tries=$((tries + 1))
    if [ "$tries" -ge 100 ]; then
      echo "with-secret-service: the Secret Service did not start" >&2
      exit 1
    fi
    sleep 0.1
  done

  status=0
  "$@" || status=$?
  exit "$status"
'
# With KESTROVA_BUS_SERVICES=none the bus starts no service of its own accord: a keyring
# daemon that goes away is then missed, instead of the system's starting in its place with
# the user's own keyrings.
if [ "${KESTROVA_BUS_SERVICES:-}" = none ]; then
  exec dbus-run-session --config-file="$(dirname "$0")/test-session-bus.conf" -- sh -c "$inner" with-secret-service "$@"
fi
exec dbus-run-session -- sh -c "$inner" with-secret-service "$@"
