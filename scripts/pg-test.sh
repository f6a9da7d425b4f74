# Starts a throwaway PostgreSQL cluster for the server tests and exports MARKORA_TEST_PG_URL.
# The cluster lives in a temporary folder and is stopped when the calling shell exits.
start_test_postgres() {
  local bindir
  bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [ -z "$bindir" ]; then echo "PostgreSQL is not installed" >&2; return 1; fi
  PG_TEST_DIR="$(mktemp -d /tmp/markora-pg.XXXXXX)"
  local port="${MARKORA_TEST_PG_PORT:-55432}"
  local run=()
  if [ "$(id -u)" = "0" ]; then
    chown postgres "$PG_TEST_DIR"
    run=(runuser -u postgres --)
  fi
  "${run[@]}" "$bindir/initdb" -D "$PG_TEST_DIR/data" -U markora --auth=trust -E UTF8 >/dev/null
  "${run[@]}" "$bindir/pg_ctl" -D "$PG_TEST_DIR/data" -l "$PG_TEST_DIR/log" -w \
    -o "-p $port -k $PG_TEST_DIR -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null
  export MARKORA_TEST_PG_URL="postgres://markora@127.0.0.1:$port/postgres"
  PG_TEST_CTL=("${run[@]}" "$bindir/pg_ctl" -D "$PG_TEST_DIR/data" -m fast stop)
  trap 'stop_test_postgres' EXIT
}

stop_test_postgres() {
  if [ -n "${PG_TEST_DIR:-}" ]; then
    "${PG_TEST_CTL[@]}" >/dev/null 2>&1 || true
    rm -rf "$PG_TEST_DIR"
    PG_TEST_DIR=""
  fi
}
