#!/usr/bin/env bash
# The scaled engines for trying the service or running its tests on them, under <dir> on free loopback
# ports: a PostgreSQL cluster (owned by the `postgres` account when this runs as root, as PostgreSQL
# refuses to run as root; fsync off, for tests and trials only) and, where Debian's swift packages are
# installed, a one-node OpenStack Swift with its S3 layer and memcached.
#   tools/engines.sh start <dir>   prints the service's settings as `export NAME=value` lines
#   tools/engines.sh stop <dir>
set -euo pipefail

command_name="${1:-}"
dir="${2:-}"
if [ -z "$command_name" ] || [ -z "$dir" ]; then
  echo "usage: tools/engines.sh start|stop <dir>" >&2
  exit 2
fi

bin="$(dirname "$(readlink -f "$(command -v pg_ctl || echo /usr/lib/postgresql/15/bin/pg_ctl)")")"
if [ ! -x "$bin/pg_ctl" ]; then
  echo "PostgreSQL is not installed: apt-get install postgresql-15" >&2
  exit 3
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}


start_swift() {
  local s="$dir/swift" run="$dir/swift/run"
  mkdir -p "$s/node/d1" "$run"
  local pa pc po pp pm
  pa="$(free_port)"; pc="$(free_port)"; po="$(free_port)"; pp="$(free_port)"; pm="$(free_port)"
  printf '[swift-hash]\nswift_hash_path_suffix = tavlin\nswift_hash_path_prefix = tavlin\n[storage-policy:0]\nname = default\ndefault = yes\n' >"$s/swift.conf"
  local kind port
  for kind in account container object; do
    case "$kind" in account) port=$pa ;; container) port=$pc ;; object) port=$po ;; esac
    rm -f "$s/$kind.builder" "$s/$kind.ring.gz"
    swift-ring-builder "$s/$kind.builder" create 8 1 1 >/dev/null
    swift-ring-builder "$s/$kind.builder" add "r1z1-127.0.0.1:$port/d1" 1 >/dev/null
    swift-ring-builder "$s/$kind.builder" rebalance >/dev/null || true
    printf '[DEFAULT]\ndevices = %s\nmount_check = false\nbind_ip = 127.0.0.1\nbind_port = %s\nworkers = 0\nswift_dir = %s\nuser = %s\nlog_level = WARNING\n[pipeline:main]\npipeline = %s-server\n[app:%s-server]\nuse = egg:swift#%s\n' \
      "$s/node" "$port" "$s" "$(id -un)" "$kind" "$kind" "$kind" >"$s/$kind-server.conf"
  done
  cat >"$s/proxy-server.conf" <<CONF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $pp
workers = 0
swift_dir = $s
user = $(id -un)
log_level = WARNING
[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth slo proxy-logging proxy-server
[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
[filter:s3api]
use = egg:swift#s3api
location = us-east-1
[filter:slo]
use = egg:swift#slo
[filter:tempauth]
use = egg:swift#tempauth
user_tavlin_store = $secret .admin
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:$pm
[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:proxy-logging]
use = egg:swift#proxy_logging
[filter:listing_formats]
use = egg:swift#listing_formats
CONF
  memcached -d -l 127.0.0.1 -p "$pm" -u "$(id -un)" -P "$run/memcached.pid"
  for kind in account container object proxy; do
    nohup "swift-$kind-server" "$s/$kind-server.conf" >"$run/$kind.log" 2>&1 &
    echo $! >"$run/$kind.pid"
  done
  # Ready once the proxy answers its health check; a start that takes over 30 s has failed.
  local tries=0
  until node -e "fetch('http://127.0.0.1:$pp/healthcheck').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"; do
    tries=$((tries + 1))
    if [ "$tries" -gt 150 ]; then echo "Swift did not start; see $run" >&2; exit 4; fi
    sleep 0.2
  done
  echo "export TAVLIN_S3_ENDPOINT=http://127.0.0.1:$pp"
  echo "export TAVLIN_S3_BUCKET=tavlin"
  echo "export TAVLIN_S3_REGION=us-east-1"
  echo "export TAVLIN_S3_ACCESS_KEY_ID=tavlin:store"
  echo "export TAVLIN_S3_SECRET_ACCESS_KEY=$secret"
}

stop_swift() {
  local run="$dir/swift/run" name pid
  [ -d "$run" ] || return 0
  for name in proxy object container account memcached; do
    if [ -f "$run/$name.pid" ]; then
      pid="$(cat "$run/$name.pid")"
      kill "$pid" 2>/dev/null || true
      rm -f "$run/$name.pid"
    fi
  done
}

case "$command_name" in
  start)
    mkdir -p "$dir"
    dir="$(readlink -f "$dir")"
    data="$dir/postgres"
    if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
    if [ ! -f "$data/PG_VERSION" ]; then
      as_owner "$bin/initdb" -D "$data" -U tavlin --auth=trust --encoding=UTF8 --no-locale >"$dir/initdb.log" 2>&1
    fi
    port="$(free_port)"
    as_owner "$bin/pg_ctl" -D "$data" -l "$dir/postgres.log" -w -t 60 \
      -o "-p $port -c listen_addresses=127.0.0.1 -k $dir -c fsync=off -c max_connections=300" start >/dev/null
    echo "$port" >"$dir/postgres.port"
    as_owner "$bin/psql" -h 127.0.0.1 -p "$port" -U tavlin -d postgres -qtAc \
      "SELECT 1 FROM pg_database WHERE datname = 'tavlin'" | grep -q 1 ||
      as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U tavlin tavlin
    echo "export TAVLIN_DATABASE_URL=postgres://tavlin@127.0.0.1:$port/tavlin"
    if command -v swift-proxy-server >/dev/null 2>&1 && command -v memcached >/dev/null 2>&1; then
      secret="$(node -e "console.log(require('crypto').randomBytes(18).toString('base64url'))")"
      start_swift
    fi
    ;;
  stop)
    dir="$(readlink -f "$dir")"
    stop_swift
    data="$dir/postgres"
    if [ -f "$data/postmaster.pid" ]; then as_owner "$bin/pg_ctl" -D "$data" -m fast -w stop >/dev/null; fi
    ;;
  *)
    echo "usage: tools/engines.sh start|stop <dir>" >&2
    exit 2
    ;;
esac
