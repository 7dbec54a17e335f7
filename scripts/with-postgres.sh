#!/usr/bin/env bash
# with-postgres.sh <command...>: runs the command with DATABASE_URL pointing at a throwaway cluster
# of the machine's PostgreSQL (a free port, removed afterwards). A DATABASE_URL given by the caller
# is used as it is; without PostgreSQL installed the command runs without one.
set -euo pipefail

pg_bin=""
for dir in /usr/lib/postgresql/*/bin; do
  [ -x "$dir/pg_ctl" ] && [ -x "$dir/initdb" ] && pg_bin="$dir"
done
if [ -n "${DATABASE_URL:-}" ] || [ -z "$pg_bin" ]; then
  exec "$@"
fi

me=$(id -un)
pg_user=$me
if [ "$(id -u)" = 0 ]; then
  # initdb refuses to run as root
  if ! id postgres >/dev/null 2>&1; then
    echo "with-postgres: PostgreSQL is installed but there is no postgres user to run it" >&2
    exit 1
  fi
  pg_user=postgres
fi
as_pg() {
  if [ "$pg_user" = "$me" ]; then "$@"; else su "$pg_user" -s /bin/sh -c "$(printf '%q ' "$@")"; fi
}

pgdata=$(mktemp -d /tmp/korvel-pg.XXXXXX)
[ "$pg_user" = "$me" ] || chown "$pg_user" "$pgdata"
stop_pg() {
  as_pg "$pg_bin/pg_ctl" -D "$pgdata" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$pgdata"
}
trap stop_pg EXIT

port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
as_pg "$pg_bin/initdb" -D "$pgdata" -U postgres --auth=trust -E UTF8 >/dev/null
if ! as_pg "$pg_bin/pg_ctl" -D "$pgdata" -o "-p $port -k $pgdata -c listen_addresses=127.0.0.1 -c max_connections=200" \
  -l "$pgdata/log" -w start >/dev/null; then
  echo "with-postgres: PostgreSQL did not start:" >&2
  cat "$pgdata/log" >&2 || true
  exit 1
fi
export DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "with-postgres: PostgreSQL $("$pg_bin/pg_ctl" --version | awk '{print $3}') on port $port"

# In the background so that a TERM reaches the command too; Ctrl-C reaches the whole group.
set +e
"$@" &
child=$!
trap 'kill -TERM "$child" 2>/dev/null' TERM
trap 'kill -INT "$child" 2>/dev/null' INT
wait "$child"
status=$?
# a trapped signal ends the first wait early: wait for the command itself to finish
while kill -0 "$child" 2>/dev/null; do
  wait "$child"
  status=$?
done
exit "$status"
