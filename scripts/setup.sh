#!/usr/bin/env bash
# Installs what a fresh machine lacks: the Debian packages the app and its tests use, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(
  curl openssl iproute2 nftables        # real clients, network namespaces and cut links in tests
  libnss3-tools                         # certutil: trusting the root CA in the user's NSS database
  chromium fonts-noto-color-emoji       # the desktop app's windows
  avahi-daemon avahi-utils libnss-mdns dbus   # a real mDNS resolver for the .local tests
  dpkg-dev lintian desktop-file-utils   # building and checking the Debian package
)
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if ((${#missing[@]})); then
  if [ "$(id -u)" -ne 0 ]; then
    echo "setup: please install these Debian packages: ${missing[*]}" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# npm ci only when the installed tree is older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
