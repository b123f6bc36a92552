#!/usr/bin/env bash
# Installs the Debian packages MorvekApp needs to build, run and be tested, if any are missing.
# With --bench also the browsers `npm run bench` measures the app against.
set -euo pipefail
source "$(dirname "$0")/usage.sh"

packages=(
  # run: the runtime, its libraries, TLS for libsoup, icons, Korean glyphs, a session bus
  gjs gir1.2-gtk-4.0 gir1.2-adw-1 gir1.2-webkit-6.0 gir1.2-soup-3.0 glib-networking
  adwaita-icon-theme fonts-noto-cjk dbus-user-session
  # types: the GIR files the TypeScript types are generated from
  libgtk-4-dev libadwaita-1-dev libwebkitgtk-6.0-dev libsoup-3.0-dev libgirepository1.0-dev
  # tests: a virtual display, real input, a window manager for minimising, screenshots, the cookie
  # database, and strace to hold a system call and so widen a race
  xvfb xauth dbus xdotool openssl openbox imagemagick sqlite3 strace
  # the desktop entry, metainfo and icons are validated
  desktop-file-utils appstream libxml2-utils librsvg2-common
  # translations: xgettext and msgfmt; a Korean locale to run the app in
  gettext locales
  # a screen reader's view: the accessibility bus and its registry, libatspi for the tree walk
  at-spi2-core gir1.2-atspi-2.0
  # build tools; the Debian package is made with debhelper and checked by lintian
  nodejs npm debhelper lintian
  # the roots of the other Debian release and of minimal systems the package is installed into
  debootstrap iproute2 util-linux
)
# Wayland tests: GNOME's compositor headless, PipeWire for its screen cast, GStreamer to read a
# frame of it; the phone compositor, its screenshots and virtual keyboard. Without their
# recommends, which would bring a sound server, the phone shell and Xwayland.
wayland_packages=(
  mutter pipewire wireplumber libglib2.0-bin
  gstreamer1.0-pipewire gstreamer1.0-tools gstreamer1.0-plugins-base gstreamer1.0-plugins-good
  phoc grim wtype
)
if [[ "${1:-}" == --bench ]]; then
  packages+=(chromium epiphany-browser)
fi

installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }
missing=()
for p in "${packages[@]}"; do installed "$p" || missing+=("$p"); done
missing_wayland=()
for p in "${wayland_packages[@]}"; do installed "$p" || missing_wayland+=("$p"); done
# Node from elsewhere (nvm, a tarball) is fine as long as it is there.
if command -v node >/dev/null && command -v npm >/dev/null; then
  filtered=()
  for p in "${missing[@]}"; do [[ "$p" == nodejs || "$p" == npm ]] || filtered+=("$p"); done
  missing=("${filtered[@]}")
fi

sudo=()
[ "$(id -u)" -eq 0 ] || sudo=(sudo)
if [ ${#missing[@]} -gt 0 ] || [ ${#missing_wayland[@]} -gt 0 ]; then
  echo "Installing: ${missing[*]} ${missing_wayland[*]}"
  "${sudo[@]}" apt-get update -qq
  [ ${#missing[@]} -eq 0 ] || DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "${missing[@]}"
  [ ${#missing_wayland[@]} -eq 0 ] || DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing_wayland[@]}"
fi

# Debian 12 ships Node 18, and the type generator and the linters need 20 (Debian 13 has it).
# The npm registry's `node` package brings an official Node 20 build into /usr/local.
if [ "$(node -p 'process.versions.node.split(".")[0]')" -lt 20 ]; then
  echo "Installing Node 20 from the npm registry (this system's Node is $(node --version))"
  "${sudo[@]}" npm install --global --no-audit --no-fund node@20 >/dev/null
  hash -r
fi

# The Korean UI is tested under ko_KR.UTF-8: without the locale, glibc falls back to C and
# gettext ignores LANGUAGE. Debian builds the locales /etc/locale.gen lists.
korean=ko_KR.UTF-8
if ! locale -a 2>/dev/null | grep -qix 'ko_KR\.utf-\?8'; then
  echo "Generating the $korean locale"
  grep -qx "$korean UTF-8" /etc/locale.gen || echo "$korean UTF-8" | "${sudo[@]}" tee -a /etc/locale.gen >/dev/null
  "${sudo[@]}" locale-gen >/dev/null
fi
