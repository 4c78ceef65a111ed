#!/usr/bin/env bash
# SMB diagnostics for a Kestrova support bundle (macOS). Writes its report to standard
# output. Every diagnostic command has a fallback, so one failing tool never loses the
# rest of the report.
set -euo pipefail

# The administrator variant (run behind the prompt) adds open files and the SMB log.
ADMIN=0
[ "${1:-}" = "--admin" ] && ADMIN=1

# Fill to diagnose these servers instead of the discovered ones.
FIXED_SERVERS=()

section() {
  echo
  echo "==== $1 ===="
}

# Runs a command; its failure is noted in the report instead of ending it.
try() {
  "$@" 2>&1 || echo "(failed: $* exited with status $?)"
}

has() { command -v "$1" >/dev/null 2>&1; }

statshares=$( (smbutil statshares -a 2>/dev/null || true) )
smbfs_mounts=$( (mount -t smbfs 2>/dev/null || true) )

mount_points() {
  local found
  found=$(printf '%s\n' "$statshares" | awk '/MOUNTPOINT/ { print $NF }')
  if [ -z "$found" ]; then
    found=$(printf '%s\n' "$smbfs_mounts" | awk 'NF >= 3 { print $3 }')
  fi
  printf '%s\n' "$found" | sed '/^$/d' | sort -u
}

discover_servers() {
  local found
  found=$(printf '%s\n' "$statshares" | awk '/SERVER_NAME/ { print $NF }')
  if [ -z "$found" ]; then
    found=$(printf '%s\n' "$smbfs_mounts" | awk -F '[@/]+' 'NF >= 3 { print $3 }')
  fi
  printf '%s\n' "$found" | sed -e 's/^\[//' -e 's/\]$//' | sort -u
}

all_mounts=$( (printf '%s\n' "$statshares" | awk '/MOUNTPOINT/ { print $NF }'; true) )
if [ -z "$all_mounts" ]; then
  all_mounts=$( (printf '%s\n' "$smbfs_mounts" | awk 'NF >= 3 { print $3 }'; true) )
fi
MOUNTS=$(mount_points)

if [ "${#FIXED_SERVERS[@]}" -gt 0 ]; then
  candidates=$(printf '%s\n' "${FIXED_SERVERS[@]}")
else
  candidates=$(discover_servers)
fi
# IPv4 addresses and host names only.
SERVERS=$(printf '%s\n' "$candidates" | awk 'length($0) > 0 && index($0, ":") == 0')

echo "### Kestrova SMB diagnostics – $(date) ###"
echo

if [ -n "$SERVERS" ]; then
  echo "Target server list:"
  while IFS= read -r srv; do echo "   • $srv"; done <<<"$SERVERS"
else
  echo "No SMB servers detected (no active IPv4/hostname shares)"
fi

section "Duplicate SMB mount-points"
dups=$(printf '%s\n' "$all_mounts" | sed '/^$/d' | sort | uniq -d)
if [ -n "$dups" ]; then
  echo "⚠ Found duplicate mount-points:"
  while IFS= read -r m; do echo "    $m"; done <<<"$dups"
else
  echo "None detected."
fi

section "Stale (empty) mount directories (*-1, *-2 …)"
stale=""
for d in /Volumes/*-[0-9]*; do
  if [ -d "$d" ] && [ -z "$(ls -A "$d" 2>/dev/null || true)" ]; then stale+="$d"$'\n'; fi
done
if [ -n "$stale" ]; then printf '%s' "$stale"; else echo "None."; fi

section "ifconfig -a"
try ifconfig -a

section "scutil --nwi"
try scutil --nwi

section "networksetup -listnetworkserviceorder"
try networksetup -listnetworkserviceorder

section "netstat -nr (IPv4 only)"
try netstat -nr -f inet

section "Active SMB sockets (port 445, IPv4 only)"
( (netstat -anv 2>/dev/null || true) | grep -F '.445 ' | grep -vF ':' | awk '!seen[$0]++' ) || true

while IFS= read -r srv; do
  [ -n "$srv" ] || continue
  section "route get $srv"
  route get "$srv" 2>&1 || echo "(route get failed for $srv)"
done <<<"$SERVERS"

section "mount -t smbfs"
try mount -t smbfs

section "df -h"
try df -h

section "ls -al /Volumes"
try ls -al /Volumes

section "smbutil statshares -a -x"
smbutil statshares -a -x 2>&1 || try smbutil statshares -a

if [ "$ADMIN" = 1 ]; then
  section "Open files per SMB mount (lsof -n)"
  open_files=$( (lsof -n -P 2>/dev/null || true) )
  while IFS= read -r m; do
    [ -n "$m" ] || continue
    echo "--- $m ---"
    lines=$(printf '%s\n' "$open_files" | grep -F -- "$m" || true)
    if [ -n "$lines" ]; then printf '%s\n' "$lines"; else echo "(no open files)"; fi
  done <<<"$MOUNTS"
fi

while IFS= read -r srv; do
  [ -n "$srv" ] || continue
  case "$srv" in
    *[A-Za-z]*)
      section "dig $srv"
      try dig "$srv"
      ;;
  esac
done <<<"$SERVERS"

while IFS= read -r srv; do
  [ -n "$srv" ] || continue
  section "ping -c4 $srv"
  ping -c4 "$srv" 2>&1 || echo "(ping failed)"
done <<<"$SERVERS"

if has networkQuality; then
  section "networkQuality -s"
  try networkQuality -s
fi

section "scutil --dns"
try scutil --dns

section "sysctl net.smb.* (all present OIDs)"
( (sysctl -a 2>/dev/null || true) | grep '^net\.smb\.' | sort ) || true

if [ "$ADMIN" = 1 ]; then
  section "log show – SMB (last 2 min)"
  log show --last 2m --style compact \
    --predicate 'subsystem == "com.apple.smb" OR (process == "kernel" AND eventMessage CONTAINS[c] "smb")' 2>&1 || true
fi

echo
echo "### End of diagnostics ###"
