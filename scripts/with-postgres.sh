#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL 15 cluster and exports TEST_DATABASE_URL
# for it. The cluster is stopped and removed afterwards, also when the command fails.
# Without PostgreSQL 15 the command runs alone and the PostgreSQL tests are skipped.
set -uo pipefail

PG_BIN=/usr/lib/postgresql/15/bin

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi

if [ ! -x "$PG_BIN/initdb" ] || [ ! -x "$PG_BIN/pg_ctl" ]; then
  echo "PostgreSQL 15 is not installed ($PG_BIN): PostgreSQL tests are skipped." >&2
  "$@"
  exit $?
fi

# PostgreSQL refuses to run as root: run the server as the postgres user then.
as_pg=()
if [ "$(id -u)" -eq 0 ]; then
  as_pg=(runuser -u postgres --)
fi

work=$(mktemp -d "${TMPDIR:-/tmp}/with-postgres.XXXXXX")
chmod 755 "$work"
mkdir -p "$work/data" "$work/socket"
if [ "$(id -u)" -eq 0 ]; then
  chown -R postgres:postgres "$work"
fi

started=0
cleanup() {
  if [ "$started" -eq 1 ]; then
    "${as_pg[@]}" "$PG_BIN/pg_ctl" -D "$work/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

if ! "${as_pg[@]}" "$PG_BIN/initdb" -D "$work/data" -A trust -U postgres -E UTF8 --locale=C --no-sync >"$work/initdb.log" 2>&1; then
  echo "initdb failed:" >&2
  cat "$work/initdb.log" >&2
  exit 1
fi

# Another process may take the chosen port before the server binds it: try a few.
for _ in 1 2 3 4 5; do
  port=$(free_port)
  if "${as_pg[@]}" "$PG_BIN/pg_ctl" -D "$work/data" -l "$work/server.log" -w -t 60 \
    -o "-p $port -k $work/socket -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null 2>&1; then
    started=1
    break
  fi
done

if [ "$started" -ne 1 ]; then
  echo "PostgreSQL did not start:" >&2
  cat "$work/server.log" >&2 2>/dev/null
  exit 1
fi

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "PostgreSQL 15 test cluster on 127.0.0.1:$port" >&2

"$@"
status=$?
exit "$status"
