#!/usr/bin/env bash
# Starts a throwaway PostgreSQL and Redis for the tests, as an unprivileged user, in a temporary
# folder, on free loopback ports; prints the variables that point the backend at them.
#
#   eval "$(bash .ci/services.sh start)"   # sets DATABASE_URL, REDIS_URL, SERVICES_DIR
#   bash .ci/services.sh stop "$SERVICES_DIR"
#   PG_FSYNC=on bash .ci/services.sh start  # commits synced to disk, as a benchmark should measure
set -euo pipefail

pg_bin() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
  [ -n "$found" ] || { echo "PostgreSQL's server is not installed" >&2; exit 1; }
  echo "$found"
}

free_port() {
  python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1]); s.close()'
}

# PostgreSQL refuses to run as root; CI may run as root, so the servers run as a user of their own.
run_as() {
  if [ "$(id -u)" -eq 0 ]; then
    id kelvaro-ci >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin kelvaro-ci
    # From /: the user may not enter the folder the script was started in.
    (cd / && runuser -u kelvaro-ci -- "$@")
  else
    "$@"
  fi
}

start() {
  local dir bin pg_port redis_port
  dir=$(mktemp -d /tmp/kelvaro-services.XXXXXX)
  # A start that fails half-way stops what it started.
  # shellcheck disable=SC2064 # the folder is known now, and is gone from scope at exit
  trap "stop '$dir'" EXIT
  chmod 755 "$dir"
  [ "$(id -u)" -eq 0 ] && { run_as true; chown kelvaro-ci "$dir"; }
  bin=$(pg_bin)
  pg_port=$(free_port)
  redis_port=$(free_port)

  run_as "$bin/initdb" -D "$dir/pg" -U kelvaro --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
  # The tests' data is thrown away: without fsync they run faster. A benchmark measures what a
  # real server pays for an acknowledged commit: PG_FSYNC=on.
  run_as "$bin/pg_ctl" -D "$dir/pg" -l "$dir/pg.log" -w \
    -o "-p $pg_port -c listen_addresses=127.0.0.1 -k $dir -c fsync=${PG_FSYNC:-off} -c max_connections=200" start >/dev/null
  run_as "$bin/createdb" -h 127.0.0.1 -p "$pg_port" -U kelvaro kelvaro

  run_as redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no \
    --daemonize yes --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" --dir "$dir"
  for _ in $(seq 50); do
    redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  redis-cli -p "$redis_port" ping >/dev/null 2>&1 || { echo "Redis did not start: see $dir/redis.log" >&2; exit 1; }

  trap - EXIT
  echo "export SERVICES_DIR=$dir"
  echo "export DATABASE_URL=postgres://kelvaro@127.0.0.1:$pg_port/kelvaro"
  echo "export REDIS_URL=redis://127.0.0.1:$redis_port"
}

stop() {
  local dir=${1:?the folder start printed}
  [ -d "$dir/pg" ] && run_as "$(pg_bin)/pg_ctl" -D "$dir/pg" -m fast stop >/dev/null || true
  if [ -f "$dir/redis.pid" ]; then
    local pid
    pid=$(cat "$dir/redis.pid")
    kill "$pid" 2>/dev/null || true
    # Redis removes its pid file as it exits.
    for _ in $(seq 50); do
      [ -f "$dir/redis.pid" ] || break
      sleep 0.1
    done
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: $0 start | stop <folder>" >&2; exit 2 ;;
esac
