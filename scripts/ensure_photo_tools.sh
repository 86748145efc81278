#!/usr/bin/env bash
# The photo tests make HEIC grids with Debian's heif-enc (libheif-examples). When it is
# missing and we run as root, install it as ensure_chromium.sh does for Chromium;
# otherwise say what to install.
set -euo pipefail

command -v heif-enc >/dev/null 2>&1 && exit 0

if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing libheif-examples for the photo tests..." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq libheif-examples >/dev/null
  exit 0
fi

echo "The photo tests need heif-enc (Debian: apt-get install libheif-examples)." >&2
exit 1
