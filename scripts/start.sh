#!/usr/bin/env bash
# Starts the school server on its embedded database with the app's build served from it, and a
# demo school when the database is empty (MARKORA_DEMO_SCHOOL=0 leaves it out).
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
ensure_node_packages
echo "== building the app"
npm run -s -w app build
cd server
export MARKORA_DEMO_SCHOOL="${MARKORA_DEMO_SCHOOL:-1}"
exec node --import tsx src/main.ts
