#!/usr/bin/env bash
# Starts a throw-away PostgreSQL server for the server's tests and prints its URL on stdout.
# Usage: start-test-postgres.sh [DIR]   (DIR defaults to $TMPDIR/kelmo-test-pg)
#        start-test-postgres.sh --stop [DIR]
# Idempotent: when the server in DIR is running already, it only prints the URL again; started
# again after --stop, it takes the same port when that is free.
# Use it as: export TEST_DATABASE_URL="$(server/scripts/start-test-postgres.sh)"
# PG_DURABLE=1 keeps fsync and synchronous commits on, as in production (for benchmarks); by
# default the tests' server skips them. PG_SHARED_BUFFERS sets shared_buffers (e.g. 4GB), as an
# operator sizes it for a big database.
set -euo pipefail

stop=0
if [[ "${1:-}" == "--stop" ]]; then stop=1; shift; fi
dir="${1:-${TMPDIR:-/tmp}/kelmo-test-pg}"
bin="${PG_BIN:-/usr/lib/postgresql/15/bin}"
if [[ ! -x "$bin/initdb" ]]; then
  echo "PostgreSQL 15 not found in $bin (apt-get install postgresql-15, or set PG_BIN)" >&2
  exit 1
fi

# PostgreSQL refuses to run as root: run its tools as the postgres user then.
as_pg() {
  if [[ "$(id -u)" == "0" ]]; then runuser -u postgres -- "$@"; else "$@"; fi
}

url_of() { echo "postgres://postgres@127.0.0.1:$(cat "$dir/port")/postgres"; }

if [[ "$stop" == "1" ]]; then
  if [[ -f "$dir/data/postmaster.pid" ]]; then as_pg "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >&2; fi
  exit 0
fi

if [[ -f "$dir/port" ]] && as_pg "$bin/pg_ctl" -D "$dir/data" status >/dev/null 2>&1; then
  url_of
  exit 0
fi

mkdir -p "$dir"
if [[ "$(id -u)" == "0" ]]; then chown postgres "$dir"; fi
if [[ ! -f "$dir/data/PG_VERSION" ]]; then
  as_pg "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
fi

free() { ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
next_free() {
  local p="$1"
  while ! free "$p"; do p=$((p + 1)); done
  echo "$p"
}
# The port of the last start when it is still free, so that a restarted server keeps its URL;
# otherwise the first free local port from 55432 on.
port="$(cat "$dir/port" 2>/dev/null || true)"
if [[ -z "$port" ]] || ! free "$port"; then port="$(next_free 55432)"; fi

durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
if [[ "${PG_DURABLE:-}" == "1" ]]; then durability=""; fi
if [[ -n "${PG_SHARED_BUFFERS:-}" ]]; then durability="$durability -c shared_buffers=${PG_SHARED_BUFFERS}"; fi

# Another server starting at the same moment may take the port between the look and the start:
# then the next free one.
for attempt in 1 2 3 4 5; do
  echo "$port" >"$dir/port"
  rm -f "$dir/server.log"
  if as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 $durability -c max_connections=200" \
    start >&2; then
    url_of
    exit 0
  fi
  grep -q "could not bind" "$dir/server.log" || break
  port="$(next_free $((port + 1)))"
done
cat "$dir/server.log" >&2
exit 1
