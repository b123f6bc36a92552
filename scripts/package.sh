#!/usr/bin/env bash
# Builds the Debian package: morvekapp_<version>_all.deb, architecture-independent as the bundles
# are JavaScript. The flavour and hosts are those of the build (MORVEK_FLAVOUR, MORVEK_SITE,
# MORVEK_DEMO_PORT, as for npm run build); a demo package is versioned <version>+demo.
# MORVEK_PACKAGE_OUT is the folder the .deb goes to (default build/package). Needs debhelper.
set -euo pipefail
source "$(dirname "$0")/usage.sh"
if [ -n "${MORVEK_SITE:-}" ] && [[ "$MORVEK_SITE" != /* ]]; then export MORVEK_SITE="${INIT_CWD:-$PWD}/$MORVEK_SITE"; fi
cd "$(dirname "$0")/.."

command -v dh >/dev/null || { echo "dh is missing: install the Debian package debhelper." >&2; exit 1; }
[ -d node_modules ] || { echo "node_modules is missing: run npm ci first." >&2; exit 1; }

flavour="${MORVEK_FLAVOUR:-production}"
version="$(node -p 'require("./package.json").version')"
[ "$flavour" = demo ] && version="$version+demo"
out="$(realpath -m -- "${MORVEK_PACKAGE_OUT:-build/package}")"

work="$(mktemp -d "${TMPDIR:-/tmp}/morvekapp-package.XXXXXX")"
trap 'rm -rf -- "$work"' EXIT
tree="$work/morvekapp-$version"
mkdir -p "$tree/launcher" "$tree/data"

MORVEK_FLAVOUR="$flavour" MORVEK_OUT="$tree/bundle" node --import tsx scripts/build.ts >/dev/null
# The build's D-Bus service file points at the build folder; the package installs data's, below.
# Its icons go to the system's icon theme from data/, not beside the bundle.
rm -rf -- "$tree/bundle/dbus-1" "$tree/bundle/icons"
cp -r packaging/debian "$tree/debian"
cp -r data/app.morvek.MorvekApp.Downloads.desktop data/morvekapp.1 data/icons "$tree/data/"
# The desktop entry and the metainfo with their translations merged in.
node --import tsx scripts/translated-data-files.ts "$tree/data"
printf '#!/bin/sh\nexec gjs -m /usr/share/morvekapp/morvekapp.js "$@"\n' >"$tree/launcher/morvekapp"

# What other parts of the build may add: translations and the service's D-Bus activation file.
if [ -d "$tree/bundle/locale" ]; then
  mv "$tree/bundle/locale" "$tree/locale"
  echo "locale usr/share" >>"$tree/debian/install"
fi
for service in data/*.service; do
  [ -e "$service" ] || continue
  cp "$service" "$tree/data/"
  echo "data/$(basename "$service") usr/share/dbus-1/services" >>"$tree/debian/install"
done

when="$(git log -1 --format=%aD 2>/dev/null || date -R)"
maintainer="$(sed -n 's/^Maintainer: //p' packaging/debian/control)"
printf 'morvekapp (%s) unstable; urgency=medium\n\n  * MorvekApp %s, %s build.\n\n -- %s  %s\n' \
  "$version" "$version" "$flavour" "$maintainer" "$when" >"$tree/debian/changelog"

(cd "$tree" && dpkg-buildpackage --build=all --no-sign >"$work/build.log" 2>&1) || {
  cat "$work/build.log" >&2
  exit 1
}
mkdir -p "$out"
deb="morvekapp_${version}_all.deb"
mv "$work/$deb" "$out/$deb"
echo "$out/$deb"
