#!/usr/bin/env bash
# Stops the object store that scripts/object-store-start.sh started, by the process ids in its
# pid files, each only while /proc still names it as that daemon: the gateway first (it hangs
# once its OSD is gone), then the OSD (it waits for a monitor that is gone), then the monitor.
# Each gets SIGTERM, and SIGKILL after 10 s. With --purge the folder goes too.
# Settings: OBJECT_STORE_DIR as for the start. Exit status 0 when none of its daemons is left.
set -uo pipefail

here=$(cd "$(dirname "$0")/.." && pwd)
dir=${OBJECT_STORE_DIR:-$here/data/object-store}
status=0

running() {
  local state
  state=$(sed 's/^.*) \(.\).*/\1/' /proc/"$1"/stat 2>/dev/null) || return 1
  [ -n "$state" ] && [ "$state" != Z ]
}
# The pid in a pid file, when that process still runs as the named daemon.
daemon() {
  [ -f "$1" ] || return 0
  local pid
  pid=$(cat "$1")
  if running "$pid" && [ "$(cat /proc/"$pid"/comm 2>/dev/null)" = "$2" ]; then echo "$pid"; else rm -f "$1"; fi
}
stop() {
  local pidfile=$1 name=$2 pid
  pid=$(daemon "$pidfile" "$name")
  [ -n "$pid" ] || return 0
  kill -TERM "$pid" 2>/dev/null
  for _ in $(seq 100); do
    running "$pid" || break
    sleep 0.1
  done
  if running "$pid"; then
    echo "object store: $name ($pid) still runs 10 s after SIGTERM; sending SIGKILL" >&2
    kill -KILL "$pid" 2>/dev/null
    sleep 0.2
    running "$pid" && { echo "object store: $name ($pid) does not stop" >&2; status=1; }
  fi
  [ -n "$(daemon "$pidfile" "$name")" ] || rm -f "$pidfile"
}

stop "$dir/run/client.rgw.gw.pid" radosgw
stop "$dir/run/osd.0.pid" ceph-osd
stop "$dir/run/mon.a.pid" ceph-mon
[ "${1:-}" = --purge ] && [ "$status" = 0 ] && [ -f "$dir/ceph.conf" ] && rm -rf "$dir"
echo "OBJECT STORE STOPPED status=$status"
exit "$status"
