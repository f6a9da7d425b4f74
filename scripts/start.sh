#!/usr/bin/env bash
# Starts the school server on its embedded database with the app's build served from it.
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
ensure_node_packages
echo "== building the app"
npm run -s -w app build
cd server
exec node --import tsx src/main.ts
