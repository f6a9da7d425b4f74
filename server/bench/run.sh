#!/usr/bin/env bash
# Runs a /sync benchmark (sync-bench.ts, or MARKORA_BENCH_SCRIPT) on SQLite and on a throwaway
# PostgreSQL cluster.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/../.."
source scripts/pg-test.sh
MARKORA_TEST_PG_PORT="${MARKORA_BENCH_PG_PORT:-55439}" start_test_postgres
MARKORA_BENCH_PG_URL="$MARKORA_TEST_PG_URL" npx tsx "server/bench/${MARKORA_BENCH_SCRIPT:-sync-bench.ts}" "$@"
