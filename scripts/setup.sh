#!/usr/bin/env bash
# Installs what a fresh machine lacks: the system packages the app and its tests use, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# command the package provides -> Debian package
declare -A wanted=(
  [curl]=curl
  [openssl]=openssl
  [ip]=iproute2
)
missing=()
for cmd in "${!wanted[@]}"; do command -v "$cmd" >/dev/null 2>&1 || missing+=("${wanted[$cmd]}"); done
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
