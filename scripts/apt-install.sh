#!/usr/bin/env bash
# Installs Debian packages: apt-get update first (a fresh machine has empty package lists), then
# apt-get install, run directly as root and through sudo otherwise.
#   scripts/apt-install.sh <package> ...
set -euo pipefail

as_root() {
  if [ "$(id -u)" = 0 ]; then
    "$@"
  elif command -v sudo >/dev/null; then
    sudo "$@"
  else
    echo "Installing $* needs root: run this as root or install sudo." >&2
    return 1
  fi
}

apt_install() {
  echo "== installing Debian's $*"
  as_root apt-get update -qq
  # sudo drops the caller's environment, so the setting goes on apt-get's own command line. Another
  # install running on the machine holds dpkg's lock for a while: wait for it rather than fail.
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq -o DPkg::Lock::Timeout=300 "$@" >/dev/null
}

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <package> ..." >&2
  exit 2
fi
apt_install "$@"
