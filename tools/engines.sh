#!/usr/bin/env bash
# The scaled engines for trying the service or running its tests on them: a PostgreSQL cluster under
# <dir>, on a free loopback port, owned by whoever runs this (the `postgres` account when that is root,
# as PostgreSQL refuses to run as root). For tests and trials only: fsync is off.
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
    ;;
  stop)
    data="$(readlink -f "$dir")/postgres"
    if [ -f "$data/postmaster.pid" ]; then as_owner "$bin/pg_ctl" -D "$data" -m fast -w stop >/dev/null; fi
    ;;
  *)
    echo "usage: tools/engines.sh start|stop <dir>" >&2
    exit 2
    ;;
esac
