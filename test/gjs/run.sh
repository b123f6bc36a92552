#!/bin/bash
# Bundles the GJS checks and runs them under Xvfb with openbox, in a private
# D-Bus session and throwaway XDG folders. Needs xvfb, openbox, xdotool, dbus.
set -euo pipefail
cd "$(dirname "$0")/../.."
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
npx tsx tools/gjs_bundle.ts test/gjs/run.ts "$work/contract.js"
mkdir -p "$work/home"
export HOME="$work/home" XDG_DATA_HOME="$work/data" XDG_CACHE_HOME="$work/cache" XDG_CONFIG_HOME="$work/config"
export GSK_RENDERER="${GSK_RENDERER:-cairo}" WEBKIT_DISABLE_DMABUF_RENDERER="${WEBKIT_DISABLE_DMABUF_RENDERER:-1}"
export MORVEK_CONTRACT_WM=openbox

# The user's default browser only writes down the URLs it is given, and the renderer it was started with.
export MORVEK_CONTRACT_BROWSER_LOG="$work/browser-opened.txt"
export MORVEK_CONTRACT_BROWSER_RENDERERS="$work/browser-renderers.txt"
cat >"$work/fake-browser" <<SCRIPT
#!/bin/sh
printf '%s\n' "\${GSK_RENDERER-none}" >>'$MORVEK_CONTRACT_BROWSER_RENDERERS'
printf '%s\n' "\$1" >>'$MORVEK_CONTRACT_BROWSER_LOG'
SCRIPT
chmod +x "$work/fake-browser"
mkdir -p "$XDG_DATA_HOME/applications" "$XDG_CONFIG_HOME"
cat >"$XDG_DATA_HOME/applications/fake-browser.desktop" <<ENTRY
[Desktop Entry]
Type=Application
Name=Fake browser
Exec=$work/fake-browser %u
MimeType=x-scheme-handler/http;x-scheme-handler/https;
ENTRY
cat >"$XDG_CONFIG_HOME/mimeapps.list" <<DEFAULTS
[Default Applications]
x-scheme-handler/http=fake-browser.desktop
x-scheme-handler/https=fake-browser.desktop
DEFAULTS

# A certificate for the checks' own https sites: cookies marked SameSite=None must be Secure
# from libsoup 3.6 on, and a Secure cookie only goes over https.
export MORVEK_CONTRACT_TLS_DIR="$work/tls"
mkdir -p "$MORVEK_CONTRACT_TLS_DIR"
openssl req -x509 -newkey rsa:2048 -nodes -days 2 -subj '/CN=127.0.0.5' \
  -addext 'subjectAltName=IP:127.0.0.5,IP:127.0.0.6' \
  -keyout "$MORVEK_CONTRACT_TLS_DIR/key.pem" -out "$MORVEK_CONTRACT_TLS_DIR/cert.pem" 2>/dev/null

timeout 300 xvfb-run -a -s '-screen 0 1280x1024x24' dbus-run-session -- \
  bash test/gjs/with_window_manager.sh gjs -m "$work/contract.js"
