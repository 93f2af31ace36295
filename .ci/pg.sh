#!/usr/bin/env bash
# Starts (or stops) a throwaway PostgreSQL cluster on a loopback port, owned by a non-root user.
#   .ci/pg.sh start <dir>   prints the connection URL
#   .ci/pg.sh stop <dir>
set -euo pipefail
action=$1
dir=$2
port=${PG_PORT:-55432}
user=lumarin-pg

pgbin() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$d" ] && [ -x "$d/initdb" ] && echo "$d"
}

as_user() {
  if [ "$(id -u)" = 0 ]; then runuser -u "$user" -- "$@"; else "$@"; fi
}

case $action in
  start)
    bin=$(pgbin || true)
    if [ -z "$bin" ]; then
      if [ "$(id -u)" != 0 ]; then echo "PostgreSQL server binaries missing: install the Debian package postgresql" >&2; exit 1; fi
      apt-get update -qq >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
      bin=$(pgbin)
    fi
    if [ "$(id -u)" = 0 ] && ! id "$user" >/dev/null 2>&1; then useradd --system --no-create-home --shell /usr/sbin/nologin "$user"; fi
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown "$user" "$dir"
    as_user "$bin/initdb" -D "$dir/data" -U lumarin --auth=trust -E UTF8 >/dev/null
    as_user "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null
    as_user "$bin/createdb" -h 127.0.0.1 -p "$port" -U lumarin lumarin
    echo "postgres://lumarin@127.0.0.1:$port/lumarin"
    ;;
  stop)
    bin=$(pgbin)
    as_user "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null || true
    rm -rf "$dir"
    ;;
esac
