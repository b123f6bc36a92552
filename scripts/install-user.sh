#!/usr/bin/env bash
# Builds MorvekApp and installs it for the current user where desktops look for apps: the bundle
# and its translations, a launcher in ~/.local/bin, the desktop entry and the metainfo in every
# language the catalogues have, and the icons, and for the download service the D-Bus service
# file the session bus starts it by and the hidden desktop entry its notifications are shown
# under. The production build by default, for the hosts of the site file MORVEK_SITE names;
# MORVEK_FLAVOUR=demo installs the demo build, for the demo site on MORVEK_DEMO_PORT (default
# 8443). Honours XDG_DATA_HOME and HOME.
# Running it again replaces the install; scripts/uninstall-user.sh removes it.
set -euo pipefail
source "$(dirname "$0")/usage.sh"
# A relative site file is named from where this was run (npm run keeps that in INIT_CWD).
if [ -n "${MORVEK_SITE:-}" ] && [[ "$MORVEK_SITE" != /* ]]; then export MORVEK_SITE="${INIT_CWD:-$PWD}/$MORVEK_SITE"; fi
cd "$(dirname "$0")/.."

app_id=app.morvek.MorvekApp
flavour="${MORVEK_FLAVOUR:-production}"
data="${XDG_DATA_HOME:-$HOME/.local/share}"
bin="$HOME/.local/bin"
app_dir="$data/morvekapp"
manifest="$app_dir/installed-files"
launcher="$bin/morvekapp"

[ -d node_modules ] || { echo "node_modules is missing: run npm ci first." >&2; exit 1; }
# The launcher path goes into the desktop entry's Exec line, where these would need escaping.
case "$launcher" in *[\"\`\$\\%]* | *$'\n'*) echo "Cannot name $launcher in a desktop entry." >&2; exit 1 ;; esac
# The service's bundle path goes into a D-Bus Exec line, which splits at blanks and reads quotes.
case "$app_dir" in *[[:space:]\"\'\\]*) echo "Cannot name $app_dir in a D-Bus service file." >&2; exit 1 ;; esac

# Build first, so a failed build leaves the installed copy alone, and into a fresh folder, so no
# stale bundle from an earlier build is installed.
staging="$(mktemp -d "${TMPDIR:-/tmp}/morvekapp-install.XXXXXX")"
entries=()
finish() {
  # Written even after a failure, so the uninstall can clear a partial install.
  if [ -d "$app_dir" ] && [ ${#entries[@]} -gt 0 ]; then printf '%s\n' "${entries[@]}" >"$manifest"; fi
  rm -rf -- "$staging"
}
trap finish EXIT
MORVEK_FLAVOUR="$flavour" MORVEK_OUT="$staging/bundle" node --import tsx scripts/build.ts >/dev/null
node --import tsx scripts/translated-data-files.ts "$staging/data"

# Starting from nothing keeps the manifest exact: it lists what this run placed and created.
bash scripts/uninstall-user.sh >/dev/null

record() { entries+=("$1 $2"); }

make_dirs() {
  local missing=() dir="$1"
  while [ ! -d "$dir" ]; do missing=("$dir" "${missing[@]}"); dir="$(dirname "$dir")"; done
  for dir in "${missing[@]}"; do
    mkdir -- "$dir"
    record dir "$dir"
  done
}

place() { # source file, destination folder, mode
  make_dirs "$2"
  local target
  target="$2/$(basename "$1")"
  record file "$target"
  install -m "$3" -- "$1" "$target"
}

make_dirs "$app_dir"
record file "$manifest"
for bundle in "$staging"/bundle/*.js; do place "$bundle" "$app_dir" 644; done
# The catalogues stay beside the bundle, where the app looks for them first.
while IFS= read -r -d '' catalogue; do
  relative="${catalogue#"$staging/bundle/"}"
  place "$catalogue" "$app_dir/${relative%/*}" 644
done < <(find "$staging/bundle/locale" -type f -name '*.mo' -print0 | sort -z)

mkdir "$staging/launcher"
printf '#!/bin/sh\nexec gjs -m %s "$@"\n' "'${app_dir//\'/\'\\\'\'}/morvekapp.js'" >"$staging/launcher/morvekapp"
place "$staging/launcher/morvekapp" "$bin" 755

# The session's PATH may not hold ~/.local/bin until the next login: the menu entry names the launcher by path.
while IFS= read -r line; do
  case "$line" in
    Exec=*) printf 'Exec="%s"\n' "$launcher" ;;
    *) printf '%s\n' "$line" ;;
  esac
done <"$staging/data/$app_id.desktop" >"$staging/$app_id.desktop"
place "$staging/$app_id.desktop" "$data/applications" 644
place "data/$app_id.Downloads.desktop" "$data/applications" 644

# The bus runs the service from the installed bundle, with the gjs found here.
gjs_path="$(command -v gjs)"
mkdir "$staging/dbus"
while IFS= read -r line; do
  case "$line" in
    Exec=*) printf 'Exec=%s -m %s\n' "$gjs_path" "$app_dir/morvek-downloads.js" ;;
    *) printf '%s\n' "$line" ;;
  esac
done <"data/$app_id.Downloads.service" >"$staging/dbus/$app_id.Downloads.service"
place "$staging/dbus/$app_id.Downloads.service" "$data/dbus-1/services" 644
place "$staging/data/$app_id.metainfo.xml" "$data/metainfo" 644
for icon in data/icons/hicolor/*/apps/*.svg; do
  relative="${icon#data/}"
  place "$icon" "$data/${relative%/*}" 644
done

# Where the caches are kept up to date, the menu shows the entry and its icon at once; without the
# tools, desktops rescan the folders themselves. A cache this run creates is ours to remove.
refresh_cache() { # tool, cache file, tool arguments
  local tool="$1" cache="$2"
  shift 2
  command -v "$tool" >/dev/null || return 0
  [ -e "$cache" ] || record file "$cache"
  "$tool" "$@"
}
refresh_cache update-desktop-database "$data/applications/mimeinfo.cache" -q "$data/applications"
refresh_cache gtk-update-icon-cache "$data/icons/hicolor/icon-theme.cache" -q -t -f "$data/icons/hicolor"

echo "MorvekApp ($flavour build) installed: run it from the app menu or as $launcher"
if [ "$flavour" = demo ]; then
  port="${MORVEK_DEMO_PORT:-8443}"
  echo "It shows the demo site: serve that first with npm run demo-site$([ "$port" = 8443 ] || echo " -- --port $port")"
fi
case ":$PATH:" in *":$bin:"*) ;; *) echo "($bin is not on PATH in this shell, so type the full path.)" ;; esac
