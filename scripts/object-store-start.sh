#!/usr/bin/env bash
# Starts a throw-away S3-compatible object store on this machine for development and tests:
# Ceph's RADOS Gateway over a one-node cluster (one monitor, one OSD keeping its objects in
# memory, no manager, no systemd), listening on 127.0.0.1 only, with a user of fresh random keys
# and an empty bucket. Needs Debian's radosgw, ceph-mon and ceph-osd.
#
# When the store answers, it writes the service's settings to $OBJECT_STORE_DIR/s3.env (readable
# by this user only; `. that-file` exports them) and prints one line:
#   OBJECT STORE READY endpoint=http://127.0.0.1:9600 bucket=dalvara env=<file> pids=<mon>,<osd>,<gateway>
# The keys are in the file, never on the terminal. Stop it with scripts/object-store-stop.sh.
#
# Settings: OBJECT_STORE_DIR (default data/object-store), OBJECT_STORE_PORT (default 9600; the
# monitor takes the next port and the OSD binds within the eight after it), OBJECT_STORE_BUCKET
# (default dalvara), OBJECT_STORE_BACKEND (memstore, the default, or bluestore on a sparse file
# for objects larger than memory allows).
# Exit status: 0 ready, 2 programs missing, 3 already running, ports taken or a folder of other
# files, 4 monitor, 5 OSD, 6 gateway, 7 user or bucket.
set -euo pipefail

here=$(cd "$(dirname "$0")/.." && pwd)
dir=${OBJECT_STORE_DIR:-$here/data/object-store}
port=${OBJECT_STORE_PORT:-9600}
bucket=${OBJECT_STORE_BUCKET:-dalvara}
backend=${OBJECT_STORE_BACKEND:-memstore}
mon_port=$((port + 1))
started=$(date +%s%N)

note() {
  local ms=$((($(date +%s%N) - started) / 1000000))
  printf 'object store %d.%03ds: %s\n' $((ms / 1000)) $((ms % 1000)) "$*" >&2
}
fail() {
  local status=$1
  shift
  note "FAILED: $*"
  for log in "$dir"/log/*.log; do
    [ -f "$log" ] && { echo "--- last lines of $log" >&2; tail -n 15 "$log" >&2; }
  done
  exit "$status"
}
# A process that has exited may stay a zombie until it is reaped; it no longer counts.
running() {
  local state
  state=$(sed 's/^.*) \(.\).*/\1/' /proc/"$1"/stat 2>/dev/null) || return 1
  [ -n "$state" ] && [ "$state" != Z ]
}

for program in radosgw radosgw-admin ceph ceph-mon ceph-osd monmaptool curl uuidgen; do
  command -v "$program" >/dev/null || {
    echo "$program is missing: install Debian's radosgw, ceph-mon, ceph-osd and curl" >&2
    exit 2
  }
done

for pidfile in "$dir"/run/*.pid; do
  [ -f "$pidfile" ] || continue
  pid=$(cat "$pidfile")
  running "$pid" || continue
  case "$(cat /proc/"$pid"/comm 2>/dev/null)" in
    ceph-mon | ceph-osd | radosgw)
      echo "an object store already runs from $dir ($pidfile): stop it with scripts/object-store-stop.sh" >&2
      exit 3
      ;;
  esac
done
for p in $(seq "$port" $((port + 9))); do
  if (exec 3<>"/dev/tcp/127.0.0.1/$p") 2>/dev/null; then
    echo "port $p is taken: choose another OBJECT_STORE_PORT" >&2
    exit 3
  fi
done

# The folder is cleared for the new store: never one that holds anything but an earlier store.
if [ -d "$dir" ] && [ -n "$(ls -A "$dir")" ] && [ ! -f "$dir/ceph.conf" ]; then
  echo "$dir holds files that are not an object store's: choose another OBJECT_STORE_DIR" >&2
  exit 3
fi
rm -rf "$dir"
mkdir -p "$dir"/{data/mon.a,data/osd.0,data/rgw.gw,log,run,crash}
chmod 700 "$dir"
fsid=$(uuidgen)
conf=$dir/ceph.conf
cat >"$conf" <<EOF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon_port
mon initial members = a
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind msgr1 = false
ms bind port min = $((port + 2))
ms bind port max = $((port + 9))
# Nothing leaves loopback, so the daemons do not authenticate each other; without
# authentication every messenger must checksum in crc mode, or the gateway keeps asking the
# monitor for a secure session and gives up only after 300 s.
auth cluster required = none
auth service required = none
auth client required = none
ms cluster mode = crc
ms service mode = crc
ms client mode = crc
ms mon cluster mode = crc
ms mon service mode = crc
ms mon client mode = crc
client mount timeout = 30
rgw init timeout = 60
run dir = $dir/run
admin socket = $dir/run/\$name.asok
pid file = $dir/run/\$name.pid
log file = $dir/log/\$name.log
crash dir = $dir/crash
keyring = $dir/keyring
# One copy of everything, few placement groups, and no autoscaler, which needs a manager.
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool delete = true
mon warn on pool no redundancy = false
mon warn on insecure global id reclaim allowed = false
mon data avail warn = 1
mon data avail crit = 0
mon mgr mkfs grace = 604800
# Each pool the gateway makes waits for a new map; short intervals start it in seconds.
paxos propose interval = 0.05
paxos min wait = 0.01
mon osd reporter subtree level = osd
[mon]
mon data = $dir/data/mon.\$id
[osd]
osd data = $dir/data/osd.\$id
osd objectstore = $backend
memstore device bytes = 8589934592
bluestore block path = $dir/data/osd.\$id.block
bluestore block create = true
bluestore block size = 8589934592
bluestore fsck on mkfs = false
bluestore cache size = 134217728
bluestore cache autotune = false
osd memory target = 536870912
# The in-memory OSD keeps its logs in memory too.
osd min pg log entries = 100
osd max pg log entries = 500
osd pg log dups tracked = 200
[client.rgw.gw]
rgw data = $dir/data/rgw.gw
# Without tcp_nodelay each small reply waits for the peer's delayed acknowledgement (~40 ms).
rgw frontends = beast endpoint=127.0.0.1:$port tcp_nodelay=1
rgw enable usage log = false
rgw thread pool size = 128
EOF
cluster=(-c "$conf")
ask() { timeout 30 ceph "${cluster[@]}" --connect-timeout 20 "$@"; }

monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
ceph-mon "${cluster[@]}" --mkfs -i a --monmap "$dir/monmap" >/dev/null 2>&1 || fail 4 "the monitor's store could not be made"
ceph-mon "${cluster[@]}" -i a || fail 4 "the monitor did not start"
ask mon stat >/dev/null 2>&1 || fail 4 "the monitor does not answer"
note "monitor up"

osd_uuid=$(uuidgen)
[ "$(ask osd new "$osd_uuid" 2>/dev/null)" = 0 ] || fail 5 "the OSD could not be registered"
ceph-osd "${cluster[@]}" -i 0 --mkfs --osd-uuid "$osd_uuid" >/dev/null 2>&1 || fail 5 "the OSD's store could not be made"
ceph-osd "${cluster[@]}" -i 0 2>/dev/null || fail 5 "the OSD did not start"
for _ in $(seq 300); do
  ask osd dump 2>/dev/null | grep -q '^osd.0 up' && break
  sleep 0.1
done
ask osd dump 2>/dev/null | grep -q '^osd.0 up' || fail 5 "the OSD did not come up"
note "OSD up"

radosgw "${cluster[@]}" -n client.rgw.gw || fail 6 "the gateway did not start"
for _ in $(seq 600); do
  curl -s -o /dev/null -m 2 "http://127.0.0.1:$port/" && break
  sleep 0.1
done
curl -s -o /dev/null -m 2 "http://127.0.0.1:$port/" || fail 6 "the gateway does not answer on port $port"
note "gateway answering"

# Fresh keys each start: a store that outlives its test never opens to a key written down somewhere.
access_key=$(head -c 15 /dev/urandom | od -An -tx1 | tr -d ' \n' | tr a-f A-F)
secret_key=$(head -c 30 /dev/urandom | od -An -tx1 | tr -d ' \n')
radosgw-admin "${cluster[@]}" user create --uid=dalvara --display-name="Dalvara media" \
  --access-key="$access_key" --secret-key="$secret_key" >/dev/null 2>"$dir/log/user.err" ||
  fail 7 "the gateway's user could not be made"

# curl signs but does not send the payload hash itself, which the gateway then finds missing.
empty_sha=e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855
signed() {
  curl -sf -m 10 --aws-sigv4 "aws:amz:us-east-1:s3" --user "$access_key:$secret_key" \
    -H "x-amz-content-sha256: $empty_sha" "$@"
}
signed -X PUT "http://127.0.0.1:$port/$bucket" >/dev/null || fail 7 "the bucket $bucket could not be made"
signed "http://127.0.0.1:$port/$bucket?list-type=2" >/dev/null || fail 7 "the bucket $bucket cannot be listed"

env_file=$dir/s3.env
(
  umask 077
  cat >"$env_file" <<EOF
export MEDIA_STORE=s3
export S3_ENDPOINT=http://127.0.0.1:$port
export S3_BUCKET=$bucket
export S3_REGION=us-east-1
export S3_ACCESS_KEY_ID=$access_key
export S3_SECRET_ACCESS_KEY=$secret_key
export S3_FORCE_PATH_STYLE=true
EOF
)
pids="$(cat "$dir"/run/mon.a.pid),$(cat "$dir"/run/osd.0.pid),$(cat "$dir"/run/client.rgw.gw.pid)"
note "ready"
echo "OBJECT STORE READY endpoint=http://127.0.0.1:$port bucket=$bucket env=$env_file pids=$pids"
