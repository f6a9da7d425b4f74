#!/usr/bin/env bash
# Runs every check and test: lint and format, type checks, unit and server tests (SQLite and
# PostgreSQL), and browser tests in Debian's Chromium against the served app.
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
started=$(date +%s)
ensure_node_packages
ensure_debian_packages

echo "== lint and format"
npx biome ci --colors=off .
echo "== type checks"
npm run -s typecheck

echo "== PostgreSQL for the server tests"
source scripts/pg-test.sh
start_test_postgres

echo "== unit and server tests"
npx vitest run

echo "== app build and browser tests"
npm run -s -w app build
npx playwright test -c app/e2e/playwright.config.ts

echo "== all tests passed in $(( $(date +%s) - started )) s"
