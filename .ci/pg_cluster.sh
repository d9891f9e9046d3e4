#!/usr/bin/env bash
# A throwaway PostgreSQL cluster in a folder, for with_postgres.sh and for tests that must stop
# and start their own database (which they cannot do to the one every other test shares):
#   bash .ci/pg_cluster.sh init DIR        create the cluster (installs Debian's PostgreSQL if missing)
#   bash .ci/pg_cluster.sh start DIR PORT  start it on 127.0.0.1:PORT
#   bash .ci/pg_cluster.sh replica DIR PRIMARY_PORT
#                                          create a streaming replica of the cluster on 127.0.0.1:PRIMARY_PORT
#                                          (start it like any other; it follows the primary as a hot standby)
#   bash .ci/pg_cluster.sh stop DIR        stop it at once, as a crash or failover would
#   bash .ci/pg_cluster.sh remove DIR      stop it and delete the folder
# Durability is off unless PG_DURABLE=1: a test cluster is thrown away, and this keeps tests quick.
set -euo pipefail

find_bin() {
  if command -v initdb >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return
  fi
  local d
  for d in /usr/lib/postgresql/*/bin; do
    if [ -x "$d/initdb" ]; then echo "$d"; return; fi
  done
}

bin=$(find_bin || true)
if [ -z "$bin" ]; then
  echo "pg_cluster: installing PostgreSQL from Debian" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
  bin=$(find_bin)
fi

# PostgreSQL refuses to run as root, so the cluster belongs to the postgres user. It runs from /,
# since it may not enter the folder it was called from (a clone in a private temporary folder).
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then
    (cd / && runuser -u postgres -- "$@")
  else
    "$@"
  fi
}

command=${1:-}
dir=${2:-}
if [ -z "$command" ] || [ -z "$dir" ]; then
  echo "usage: bash .ci/pg_cluster.sh init|start|replica|stop|remove DIR [PORT]" >&2
  exit 2
fi

case "$command" in
  init)
    mkdir -p "$dir"
    chmod 755 "$dir"
    [ "$(id -u)" -eq 0 ] && chown postgres: "$dir"
    as_pg "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --no-sync -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    ;;
  replica)
    primary_port=${3:?replica needs the port of the primary}
    mkdir -p "$dir"
    chmod 755 "$dir"
    [ "$(id -u)" -eq 0 ] && chown postgres: "$dir"
    # -R writes the connection to the primary and the standby signal; a fast checkpoint starts the
    # copy at once instead of at the primary's next one.
    as_pg "$bin/pg_basebackup" -h 127.0.0.1 -p "$primary_port" -U postgres -D "$dir/data" -R -X stream -c fast --no-sync \
      >"$dir/basebackup.log" 2>&1 || { cat "$dir/basebackup.log" >&2; exit 1; }
    ;;
  start)
    port=${3:?start needs a port}
    settings="-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300"
    if [ "${PG_DURABLE:-0}" != 1 ]; then
      settings="$settings -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    fi
    as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$settings" start >/dev/null \
      || { cat "$dir/server.log" >&2; exit 1; }
    ;;
  stop)
    as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null
    ;;
  remove)
    as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "pg_cluster: unknown command $command" >&2
    exit 2
    ;;
esac
