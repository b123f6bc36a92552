# Sourced by each script right after `set -euo pipefail`: with -h or --help as its first
# argument, the script prints its opening comment, which says how it is used, and ends.
case "${1:-}" in
  -h | --help)
    sed -n '2,/^set -euo/p' "$0" | sed '$d; s/^# \{0,1\}//'
    exit 0
    ;;
esac
