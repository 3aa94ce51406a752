#!/bin/sh
# Installs the player on a Debian 13 (or Raspberry Pi OS 13) device, x86-64 or arm64, so that it
# starts full-screen on tty1 at boot without a login. Run as root from a checkout; running it
# again updates the installation (new server address, new checkout) and changes nothing else.
#
#   deploy/install.sh --server https://cms.example.com [--user signage] [--node /path/to/node]
#
# --root DIR installs into DIR instead of / (packages excepted, which apt installs on the
# running system) and leaves systemd alone apart from its unit links: for staging an image.
set -eu

APP_DIR=/opt/veltrano-player
UNIT=veltrano-player.service
GROUPS_NEEDED=video,audio,render
PACKAGES="chromium libmpv2 fonts-noto-cjk x11-xserver-utils x11-utils procps cage xwayland"

server=''
user=signage
node=''
root=''

say() { printf 'install: %s\n' "$*"; }
fail() {
  printf 'install: %s\n' "$*" >&2
  exit 1
}
usage() {
  sed -n '2,10s/^# \{0,1\}//p' "$0"
  exit "$1"
}

while [ $# -gt 0 ]; do
  case "$1" in
    --server) [ $# -ge 2 ] || fail "--server needs a URL"; server=$2; shift 2 ;;
    --server=*) server=${1#*=}; shift ;;
    --user) [ $# -ge 2 ] || fail "--user needs a name"; user=$2; shift 2 ;;
    --user=*) user=${1#*=}; shift ;;
    --node) [ $# -ge 2 ] || fail "--node needs a path"; node=$2; shift 2 ;;
    --node=*) node=${1#*=}; shift ;;
    --root) [ $# -ge 2 ] || fail "--root needs a directory"; root=${2%/}; shift 2 ;;
    --root=*) root=${1#*=}; root=${root%/}; shift ;;
    -h | --help) usage 0 ;;
    *) fail "unknown option $1 (see --help)" ;;
  esac
done

[ "$(id -u)" -eq 0 ] || fail "run as root (sudo $0 ...)"
source_dir=$(cd "$(dirname "$0")/.." && pwd)
defaults="$root/etc/default/veltrano-player"

# The server address: given, or the one of the last installation.
if [ -z "$server" ] && [ -r "$defaults" ]; then
  server=$(sed -n 's/^VELTRANO_SERVER_URL=//p' "$defaults")
fi
case "$server" in
  http://?* | https://?*) ;;
  '') fail "--server URL is needed: the content server's address, e.g. --server https://cms.example.com" ;;
  *) fail "--server must be an http:// or https:// address, not \"$server\"" ;;
esac
case "$user" in
  [a-z_]*) ;;
  *) fail "--user must be a lower-case user name, not \"$user\"" ;;
esac

# 1. The system: Debian 13 or what is based on it; Debian 12's apt has Node 18 only.
os_version=$(sed -n 's/^VERSION_ID="\{0,1\}\([0-9]*\).*/\1/p' "$root/etc/os-release" 2>/dev/null || true)
arch=$(dpkg --print-architecture 2>/dev/null || uname -m)
case "$arch" in
  amd64 | arm64 | x86_64 | aarch64) ;;
  *) say "warning: $arch is not a tested architecture (amd64 and arm64 are)" ;;
esac
with_node=yes
if [ -n "$node" ]; then
  with_node=no
elif [ "${os_version:-0}" -lt 13 ]; then
  fail "Debian ${os_version:-?} ships no Node.js 20: install Node.js 20 (see README.md, \"Installing on a device\") and run again with --node /path/to/bin/node"
fi

# 2. Debian packages: the kiosk session (cage with its Xwayland), the browser, libmpv, fonts.
[ "$with_node" = yes ] && PACKAGES="nodejs npm $PACKAGES"
say "installing the Debian packages $PACKAGES"
DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends $PACKAGES

# 3. Node.js 20 or newer, found once here; the unit and the X session run this one.
[ -n "$node" ] || node=$(command -v node || true)
[ -n "$node" ] && [ -x "$node" ] || fail "node not found: install Node.js 20 or give --node /path/to/bin/node"
node=$(cd "$(dirname "$node")" && pwd)/$(basename "$node")
"$node" -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)' ||
  fail "$node is Node.js $("$node" --version): the player needs 20 or newer"
npm=$(dirname "$node")/npm
[ -x "$npm" ] || npm=$(command -v npm || true)
[ -n "$npm" ] || fail "npm not found next to $node nor on PATH: install the Debian package npm"

# 4. The player in /opt/veltrano-player, built with the server address.
target="$root$APP_DIR"
mkdir -p "$target"
if [ "$(cd "$target" && pwd -P)" != "$(cd "$source_dir" && pwd -P)" ]; then
  say "copying the player to $target"
  (cd "$source_dir" && tar --exclude=./node_modules --exclude=./.git --exclude=./dist --exclude=./test-artifacts -cf - .) |
    (cd "$target" && tar -xf -)
fi
stamp="$target/node_modules/.installed-lock"
lock_sum=$(sha256sum "$target/package-lock.json" | cut -d' ' -f1)
if [ "$(cat "$stamp" 2>/dev/null || true)" != "$lock_sum" ]; then
  say "installing the node modules"
  (cd "$target" && PATH="$(dirname "$node"):$PATH" "$npm" ci --no-audit --no-fund)
  echo "$lock_sum" >"$stamp"
fi
say "building with the server address $server"
(cd "$target" && VELTRANO_DEFAULT_SERVER_URL="$server" "$node" scripts/build.mjs)

# 5. The user the screen runs as, in the groups for the GPU, the display and sound.
prefix=''
[ -n "$root" ] && prefix="--prefix $root"
if grep -q "^$user:" "$root/etc/passwd"; then
  say "adding the user $user to $GROUPS_NEEDED"
  usermod $prefix -a -G "$GROUPS_NEEDED" "$user"
else
  say "creating the user $user in $GROUPS_NEEDED"
  useradd $prefix --create-home --user-group --groups "$GROUPS_NEEDED" --shell /bin/bash "$user"
fi

# 6. Settings of the unit and the X session, set once here.
mkdir -p "$(dirname "$defaults")"
cat >"$defaults" <<EOF
# Written by $APP_DIR/deploy/install.sh; read by $UNIT and deploy/xinitrc.
VELTRANO_NODE=$node
VELTRANO_SERVER_URL=$server
EOF

# 7. The unit, on tty1 in place of its login prompt, started at boot.
units="$root/etc/systemd/system"
mkdir -p "$units"
sed "s/^User=.*/User=$user/" "$target/deploy/$UNIT" >"$units/$UNIT"
chmod 644 "$units/$UNIT"
if [ -n "$root" ]; then
  systemctl --root="$root" mask getty@tty1.service
  systemctl --root="$root" enable "$UNIT"
  systemctl --root="$root" set-default graphical.target
else
  systemctl mask getty@tty1.service
  systemctl enable "$UNIT"
  systemctl set-default graphical.target
  if [ -d /run/systemd/system ]; then
    systemctl daemon-reload
    systemctl stop getty@tty1.service
    systemctl restart "$UNIT"
  fi
fi

say "done: the player starts on tty1 at boot, no login needed (now: systemctl restart ${UNIT%.service})"
say "logs: journalctl -u ${UNIT%.service} -b   (follow: journalctl -u ${UNIT%.service} -f)"
