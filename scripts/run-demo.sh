#!/usr/bin/env bash
# From a fresh clone: install what is missing, build, serve the demo site and launch MorvekApp.
#   run-demo.sh [--port N]   the demo site's port (default 8443; 0 picks a free one), as npm start takes it
set -euo pipefail
source "$(dirname "$0")/usage.sh"
cd "$(dirname "$0")/.."
bash scripts/install-system-packages.sh
[ -d node_modules ] || npm ci
npm start -- "$@"
