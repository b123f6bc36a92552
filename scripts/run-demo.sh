#!/usr/bin/env bash
# From a fresh clone: install what is missing, build, serve the demo site and launch MorvekApp.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-packages.sh
[ -d node_modules ] || npm ci
npm start
