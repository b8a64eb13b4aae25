#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the SQL test suite.
#
#   scripts/pg-cluster.sh start DIR [PORT]   creates the cluster in DIR if needed, starts it on 127.0.0.1:PORT
#                                            (default 55432) and prints its DATABASE_URL as the last line
#   scripts/pg-cluster.sh stop DIR           stops it (DIR stays; remove it when done)
#
# Debian's initdb refuses to run as root, so as root the cluster belongs to the `postgres` user. Connections are
# trusted, which is fine only because the cluster listens on the loopback address and lives for one test run.
set -euo pipefail

usage() {
  echo "usage: $0 start DIR [PORT] | stop DIR" >&2
  exit 2
}

command=${1:-}
dir=${2:-}
port=${3:-55432}
# the database pg_cron keeps its jobs in, when the cluster has pg_cron (server/dispatchSchedule.test.ts uses it)
cron_database=captain_cron
[ -n "$command" ] && [ -n "$dir" ] || usage
case "$port" in '' | *[!0-9]*) echo "PORT must be a number" >&2; exit 2 ;; esac

find_bindir() {
  local candidate
  for candidate in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k5 -V -r); do
    if [ -x "$candidate/initdb" ] && [ -x "$candidate/pg_ctl" ]; then
      echo "$candidate"
      return 0
    fi
  done
  return 1
}

bindir=$(find_bindir || true)
if [ -z "$bindir" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian's postgresql" >&2
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
    bindir=$(find_bindir)
  else
    echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
    exit 1
  fi
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

case "$command" in
  start)
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd)
    if [ "$(id -u)" = 0 ]; then
      chown postgres: "$dir"
    fi
    chmod 700 "$dir"
    if [ ! -f "$dir/PG_VERSION" ]; then
      as_owner "$bindir/initdb" -D "$dir" -U postgres -A trust -E UTF8 --locale=C.UTF-8 --no-sync >&2
    fi
    options="-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=200"
    # Each session's lines name their database, so that a test reading the log can keep to its own database's lines
    # while other suites write beside it (server/testing/serverLog.ts).
    options="$options -c log_line_prefix='%m %q<%d> [%p] '"
    # With Debian's postgresql-NN-cron the SQL suite also tries how the migrations schedule the dispatcher. pg_cron
    # lives in one database of the cluster, which is made here so that its scheduler has somewhere to connect.
    if [ -f "$("$bindir/pg_config" --pkglibdir)/pg_cron.so" ]; then
      options="$options -c shared_preload_libraries=pg_cron -c cron.database_name=$cron_database -c cron.host=$dir"
    fi
    as_owner "$bindir/pg_ctl" -D "$dir" -l "$dir/server.log" -w -t 60 -o "$options" start >&2
    if [[ "$options" == *pg_cron* ]] &&
      [ -z "$(as_owner "$bindir/psql" -h "$dir" -p "$port" -U postgres -d postgres -Atc \
        "SELECT 1 FROM pg_database WHERE datname = '$cron_database'")" ]; then
      as_owner "$bindir/createdb" -h "$dir" -p "$port" -U postgres "$cron_database" >&2
    fi
    echo "postgresql://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    [ -d "$dir" ] || { echo "no cluster in $dir" >&2; exit 1; }
    as_owner "$bindir/pg_ctl" -D "$dir" -m fast -w stop >&2
    ;;
  *)
    usage
    ;;
esac
