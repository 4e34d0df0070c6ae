#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests.
#   scripts/postgres.sh start        starts one on a free port in a temp folder, prints its URL
#   scripts/postgres.sh stop [URL]   stops the cluster of that URL (or every cluster this script started)
# Faults, for tests of the server under an outage (the cluster and its data stay):
#   scripts/postgres.sh halt URL [immediate|fast]   stops the server (immediate: as after a crash)
#   scripts/postgres.sh resume URL                  starts it again on the same port
#   scripts/postgres.sh freeze URL | thaw URL       suspends or continues all its processes (SIGSTOP/SIGCONT)
# Needs the PostgreSQL server programs (initdb, pg_ctl) on PATH or under /usr/lib/postgresql/*/bin.
# As root, the cluster runs as the "postgres" user.
set -euo pipefail

registry="${TMPDIR:-/tmp}/nuvora-pg"

find_bin() {
  local name=$1 candidate
  if command -v "$name" >/dev/null 2>&1; then
    command -v "$name"
    return 0
  fi
  for candidate in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$candidate/$name" ]; then
      echo "$candidate/$name"
      return 0
    fi
  done
  return 1
}

# Runs a command as the cluster's owner: the postgres user when we are root, else ourselves.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    if command -v runuser >/dev/null 2>&1; then
      runuser -u postgres -- "$@"
    else
      su postgres -s /bin/sh -c "$(printf '%q ' "$@")"
    fi
  else
    "$@"
  fi
}

free_port() {
  local port tries=0
  while [ $tries -lt 50 ]; do
    port=$((20000 + RANDOM % 20000))
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
      echo "$port"
      return 0
    fi
    tries=$((tries + 1))
  done
  return 1
}

start() {
  local initdb pg_ctl port dir
  initdb=$(find_bin initdb) || { echo "postgres.sh: initdb not found (install the postgresql package)" >&2; exit 3; }
  pg_ctl=$(find_bin pg_ctl) || { echo "postgres.sh: pg_ctl not found (install the postgresql package)" >&2; exit 3; }
  if [ "$(id -u)" -eq 0 ] && ! id postgres >/dev/null 2>&1; then
    echo "postgres.sh: running as root but there is no postgres user to run the cluster" >&2
    exit 3
  fi
  port=$(free_port) || { echo "postgres.sh: no free port found" >&2; exit 3; }
  dir=$(mktemp -d "${TMPDIR:-/tmp}/nuvora-pg.XXXXXX")
  chmod 700 "$dir"
  if [ "$(id -u)" -eq 0 ]; then chown postgres: "$dir"; fi

  as_owner "$initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$dir/initdb.log" 2>&1 || {
    echo "postgres.sh: initdb failed:" >&2
    cat "$dir/initdb.log" >&2
    rm -rf "$dir"
    exit 3
  }
  # Tests need neither durability nor a Unix socket in a system folder.
  as_owner "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null 2>&1 || {
    echo "postgres.sh: the server did not start:" >&2
    cat "$dir/server.log" >&2 || true
    rm -rf "$dir"
    exit 3
  }
  mkdir -p "$registry"
  echo "$dir" >"$registry/$port"
  echo "postgres://postgres@127.0.0.1:$port/postgres"
}

stop_port() {
  local port=$1 dir pg_ctl
  [ -f "$registry/$port" ] || return 0
  dir=$(cat "$registry/$port")
  pg_ctl=$(find_bin pg_ctl) || true
  if [ -n "$pg_ctl" ] && [ -d "$dir/data" ]; then
    as_owner "$pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
  rm -f "$registry/$port"
}

port_of() {
  echo "$1" | sed -E 's#^.*:([0-9]+)(/.*)?$#\1#'
}

dir_of() {
  local port
  port=$(port_of "$1")
  [ -f "$registry/$port" ] || { echo "postgres.sh: no cluster of this script on port $port" >&2; exit 2; }
  cat "$registry/$port"
}

halt() {
  local dir mode=${2:-immediate} pg_ctl
  case "$mode" in immediate | fast) ;; *) echo "postgres.sh: halt mode is immediate or fast" >&2; exit 2 ;; esac
  dir=$(dir_of "$1")
  pg_ctl=$(find_bin pg_ctl)
  as_owner "$pg_ctl" -D "$dir/data" -m "$mode" -w -t 30 stop >/dev/null
}

resume() {
  local dir port pg_ctl
  dir=$(dir_of "$1")
  port=$(port_of "$1")
  pg_ctl=$(find_bin pg_ctl)
  as_owner "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null
}

# Signals the postmaster and every process it started.
signal_cluster() {
  local dir pid children
  dir=$(dir_of "$1")
  pid=$(head -n 1 "$dir/data/postmaster.pid")
  children=$(pgrep -P "$pid" || true)
  # shellcheck disable=SC2086 # one pid per word
  kill "-$2" "$pid" $children
}

stop() {
  local target=${1:-} port
  if [ -n "$target" ]; then
    port=$(echo "$target" | sed -E 's#^.*:([0-9]+)(/.*)?$#\1#')
    stop_port "$port"
  elif [ -d "$registry" ]; then
    for entry in "$registry"/*; do
      [ -e "$entry" ] && stop_port "$(basename "$entry")"
    done
  fi
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  halt) halt "${2:?URL}" "${3:-immediate}" ;;
  resume) resume "${2:?URL}" ;;
  freeze) signal_cluster "${2:?URL}" STOP ;;
  thaw) signal_cluster "${2:?URL}" CONT ;;
  *)
    echo "usage: $0 start | stop [URL] | halt URL [immediate|fast] | resume URL | freeze URL | thaw URL" >&2
    exit 2
    ;;
esac
