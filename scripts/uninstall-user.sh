#!/usr/bin/env bash
# Removes what scripts/install-user.sh placed for the current user, as its manifest lists it, and
# nothing else: folders are removed only if the install created them and they are empty again.
set -euo pipefail
source "$(dirname "$0")/usage.sh"

data="${XDG_DATA_HOME:-$HOME/.local/share}"
manifest="$data/morvekapp/installed-files"
[ -f "$manifest" ] || exit 0

mapfile -t entries <"$manifest"
created_dirs=()
for entry in "${entries[@]}"; do
  path="${entry#* }"
  case "${entry%% *}" in
    file) rm -f -- "$path" ;;
    dir) created_dirs=("$path" "${created_dirs[@]}") ;;
  esac
done

# Caches the install created went with its files; caches that were there before must forget our entries.
if [ -e "$data/applications/mimeinfo.cache" ] && command -v update-desktop-database >/dev/null; then
  update-desktop-database -q "$data/applications"
fi
if [ -e "$data/icons/hicolor/icon-theme.cache" ] && command -v gtk-update-icon-cache >/dev/null; then
  gtk-update-icon-cache -q -t -f "$data/icons/hicolor"
fi

# Innermost first; a folder someone has since put files into stays.
for dir in "${created_dirs[@]}"; do rmdir -- "$dir" 2>/dev/null || true; done
echo "MorvekApp removed."
