#!/usr/bin/env bash
# Debian roots of either supported release, made from Debian's archive and kept for reuse, so
# the suite proves the app on the release the machine does not run, and installs its package
# anywhere but into the machine itself.
#
#   release-root.sh other                      the codename of the supported release this machine is not
#   release-root.sh path KIND CODENAME         where that root lives
#   release-root.sh make KIND CODENAME         makes it once; later calls only bring its packages up to date
#   release-root.sh run KIND CODENAME [--loopback] [--share-tmp] [--keep-env] -- [NAME=VALUE...] COMMAND...
#                                              runs COMMAND inside it, as root, in a clean environment
#                                              (--keep-env: this one); --loopback gives it a network of
#                                              its own with only a loopback device, --share-tmp this
#                                              machine's /tmp
#   release-root.sh sync CODENAME NAME         copies this tree to /opt/NAME in the test root of CODENAME,
#                                              keeping the node_modules and types a previous copy made
#   release-root.sh suite [CODENAME]           `npm test` of this tree inside the test root of CODENAME
#                                              (by default the other release), its artifacts copied back
#
# KIND is `test` (everything `npm test` needs, from scripts/install-system-packages.sh) or `app`
# (a minimal system: only what the package's own dependencies bring, as on a person's machine).
# Roots live in $MORVEK_ROOTS (default /var/cache/morvekapp/roots); making and running them needs
# root, debootstrap and the network to the archive this machine's apt already uses.
set -euo pipefail

here="$(cd "$(dirname "$0")/.." && pwd)"
roots="${MORVEK_ROOTS:-/var/cache/morvekapp/roots}"
supported=(bookworm trixie)

die() {
  echo "release-root: $*" >&2
  exit 1
}

machine_codename() { . /etc/os-release && echo "${VERSION_CODENAME:?}"; }

other_codename() {
  local mine
  mine="$(machine_codename)"
  case "$mine" in
    bookworm) echo trixie ;;
    *) echo bookworm ;;
  esac
}

check_args() {
  [[ "$1" == test || "$1" == app ]] || die "KIND is test or app, not '$1'"
  [[ " ${supported[*]} " == *" $2 "* ]] || die "CODENAME is one of ${supported[*]}, not '$2'"
}

root_path() { echo "$roots/$1-$2"; }

# The archive the machine's own apt reads, so a root needs no host written down anywhere.
archive_uri() {
  local uri
  uri="$(cat /etc/apt/sources.list.d/*.sources 2>/dev/null | awk '/^URIs:/ { for (i = 2; i <= NF; i++) if ($i !~ /security/) { print $i; exit } }')"
  [ -n "$uri" ] || uri="$(awk '$1 == "deb" && $2 !~ /security/ { print ($2 ~ /^\[/ ? $3 : $2); exit }' /etc/apt/sources.list 2>/dev/null)"
  [ -n "$uri" ] || die "no Debian archive in this machine's apt sources"
  echo "$uri"
}

# Runs "$@" chrooted in $1 inside a mount namespace of its own: every mount made for it goes
# away with it, whatever way it ends. $2 holds the options, as words: `loopback` (a network of
# its own with only a loopback device), `share-tmp` (this machine's /tmp), `keep-env` (the
# caller's environment rather than a clean one) and `exec` (the command takes this process's
# place, so whoever started it can stop it).
in_root() {
  local root="$1" options=" $2 "
  shift 2
  local unshare=(unshare --mount --propagation private)
  [[ "$options" == *" loopback "* ]] && unshare+=(--net)
  local inside=("${unshare[@]}" bash -c "$(inside_script)" in-root "$root" "$options" "$roots" "$@")
  if [[ "$options" == *" exec "* ]]; then exec "${inside[@]}"; fi
  "${inside[@]}"
}

inside_script() {
  cat <<'INSIDE'
set -euo pipefail
root="$1" options="$2" roots="$3"
shift 3
[[ "$options" == *" loopback "* ]] && ip link set lo up
# WebKit's sandbox makes / a slave mount, which only works where / is a mount point.
mount --bind "$root" "$root"
mount -t proc proc "$root/proc"
mount --rbind /sys "$root/sys"
mount --bind /dev "$root/dev"
mount --bind /dev/pts "$root/dev/pts"
mount -t tmpfs -o mode=1777 shm "$root/dev/shm"
mount -t tmpfs -o mode=755 run "$root/run"
# The suite inside a test root installs its package into the app roots, and shares its
# temporary files (displays, session buses, homes) with them.
if [[ "$(basename "$root")" == test-* ]]; then
  mkdir -p "$root$roots"
  mount --bind "$roots" "$root$roots"
fi
if [[ "$options" == *" share-tmp "* ]]; then mount --bind /tmp "$root/tmp"; fi
cp /etc/resolv.conf "$root/etc/resolv.conf" 2>/dev/null || true
release="$(basename "$root")"
if [[ "$options" == *" keep-env "* ]]; then
  exec chroot "$root" /usr/bin/env MORVEK_RELEASE_ROOT="$release" "$@"
fi
exec chroot "$root" /usr/bin/env -i PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin \
  HOME=/root LANG=C.UTF-8 TERM="${TERM:-dumb}" CI="${CI:-}" MORVEK_RELEASE_ROOT="$release" "$@"
INSIDE
}

make_root() {
  local kind="$1" codename="$2" root
  root="$(root_path "$kind" "$codename")"
  [ "$(id -u)" -eq 0 ] || die "making a root needs root"
  command -v debootstrap >/dev/null || die "debootstrap is missing: bash scripts/install-system-packages.sh"
  if [ ! -e "$root/.made" ]; then
    echo "release-root: making the $kind root of Debian $codename in $root (a few minutes, once)"
    rm -rf "$root"
    mkdir -p "$roots"
    debootstrap --variant=minbase --include=ca-certificates "$codename" "$root" "$(archive_uri)" >"$roots/$kind-$codename.debootstrap.log" 2>&1 ||
      die "debootstrap failed: $roots/$kind-$codename.debootstrap.log"
    printf 'deb %s %s main\ndeb %s %s-updates main\n' "$(archive_uri)" "$codename" "$(archive_uri)" "$codename" >"$root/etc/apt/sources.list"
    touch "$root/.made"
  fi
  # The registries here may be reached through a local certificate authority.
  if compgen -G '/usr/local/share/ca-certificates/*.crt' >/dev/null; then
    mkdir -p "$root/usr/local/share/ca-certificates"
    cp /usr/local/share/ca-certificates/*.crt "$root/usr/local/share/ca-certificates/"
    in_root "$root" "" update-ca-certificates >/dev/null
  fi
  if [ "$kind" = test ]; then
    mkdir -p "$root/opt/morvekapp-setup"
    cp "$here/scripts/install-system-packages.sh" "$here/scripts/usage.sh" "$root/opt/morvekapp-setup/"
    in_root "$root" "" DEBIAN_FRONTEND=noninteractive bash /opt/morvekapp-setup/install-system-packages.sh
  else
    # What every Debian desktop has (a package may not remove them), then what the package
    # depends on, fetched now so that installing it later needs no network.
    local depends
    depends="$(sed -n '/^Depends:/,/^[A-Z]/p' "$here/packaging/debian/control" | grep -o '^ *[a-z0-9][a-z0-9.+-]*' | tr -d ' ' | grep -v '^Depends$' | sort -u | tr '\n' ' ')"
    local stamp="$root/.fetched"
    if [ "$(cat "$stamp" 2>/dev/null)" != "$depends" ]; then
      in_root "$root" "" DEBIAN_FRONTEND=noninteractive bash -c \
        "apt-get update -qq && apt-get install -y -qq systemd dbus dbus-user-session && apt-get install -y -qq --download-only $depends" >/dev/null
      echo "$depends" >"$stamp"
    fi
  fi
}

run_in() {
  local kind="$1" codename="$2" options=exec
  shift 2
  while [[ "${1:-}" == --* && "$1" != -- ]]; do
    case "$1" in
      --loopback | --share-tmp | --keep-env) options+=" ${1#--}" ;;
      *) die "unknown option '$1'" ;;
    esac
    shift
  done
  [ "${1:-}" = -- ] && shift
  [ $# -gt 0 ] || die "run needs a COMMAND after --"
  local root
  root="$(root_path "$kind" "$codename")"
  [ -e "$root/.made" ] || die "no $kind root of $codename yet: $0 make $kind $codename"
  in_root "$root" "$options" "$@"
}

# A copy of the tree as git sees it (tracked and new files, nothing ignored), so the root
# builds its own node_modules, types and bundles from its own system; with `keep`, a previous
# copy's node_modules and types stay, for quick runs of one suite. The copy is a repository of
# its own with every file added, so what asks git for a clone's files finds them there too.
copy_tree() {
  local to="$1" keep="${2:-}"
  if [ "$keep" = keep ] && [ -d "$to" ]; then
    find "$to" -mindepth 1 -maxdepth 1 ! -name node_modules ! -name types -exec rm -rf {} +
  else
    rm -rf "$to"
  fi
  mkdir -p "$to"
  (cd "$here" && git ls-files -z --cached --others --exclude-standard | while IFS= read -r -d '' file; do if [ -e "$file" ]; then printf '%s\0' "$file"; fi; done | tar --null -T - -cf -) | tar -xf - -C "$to"
  git -C "$to" init -q
  git -C "$to" add -A
}

suite() {
  local codename="${1:-$(other_codename)}"
  [ "$(id -u)" -eq 0 ] || die "the other release's suite needs root; as root: bash scripts/release-root.sh suite"
  make_root test "$codename"
  for release in "${supported[@]}"; do make_root app "$release"; done
  local root
  root="$(root_path test "$codename")"
  copy_tree "$root/opt/morvekapp"
  echo "release-root: npm test on Debian $codename"
  in_root "$root" "" bash -c 'cd /opt/morvekapp && npm ci --no-audit --no-fund'
  local status=0
  in_root "$root" loopback bash -c 'cd /opt/morvekapp && npm test' || status=$?
  if [ -d "$root/opt/morvekapp/artifacts" ]; then
    rm -rf "$here/artifacts/$codename"
    mkdir -p "$here/artifacts"
    cp -r "$root/opt/morvekapp/artifacts" "$here/artifacts/$codename"
  fi
  return "$status"
}

command="${1:-}"
shift || true
case "$command" in
  other) other_codename ;;
  path)
    check_args "$@"
    root_path "$@"
    ;;
  make)
    check_args "$@"
    make_root "$@"
    ;;
  run)
    check_args "${1:-}" "${2:-}"
    run_in "$@"
    ;;
  suite) suite "$@" ;;
  sync)
    check_args test "${1:-}"
    [[ "${2:-}" =~ ^[a-z0-9_-]+$ ]] || die "NAME is a plain folder name"
    copy_tree "$(root_path test "$1")/opt/$2" keep
    ;;
  -h | --help) sed -n '2,/^set -euo/p' "$0" | sed '$d; s/^# \{0,1\}//' ;;
  *) die "unknown command '${command}': see $0 --help" ;;
esac
