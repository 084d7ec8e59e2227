#!/usr/bin/env bash
# Starts a throw-away PostgreSQL 15 on a free port, as the postgres user, in a fresh folder.
# Prints the connection string on stdout; `postgres15.sh stop DIR` stops it.
set -euo pipefail

if [ "${1:-}" = "stop" ]; then
  dir="$2"
  bindir="$(cat "$dir/bindir")"
  runuser -u postgres -- "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
  exit 0
fi

bindir=""
if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then bindir="$(pg_config --bindir)"; fi
[ -n "$bindir" ] || bindir=/usr/lib/postgresql/15/bin
if [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL 15 is not installed (on Debian: apt-get install postgresql-15)" >&2
  exit 3
fi

dir="$(mktemp -d /tmp/quorvi-pg15.XXXXXX)"
echo "$bindir" > "$dir/bindir"
chown postgres "$dir"
port="$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1",0)); print(s.getsockname()[1]); s.close()')"
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
as_pg "$bindir/initdb" -D "$dir/data" --username=postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1
as_pg "$bindir/pg_ctl" -D "$dir/data" -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=300" -l "$dir/server.log" -w start >/dev/null
echo "postgres://postgres@127.0.0.1:$port/postgres $dir"
