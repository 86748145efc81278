#!/usr/bin/env bash
# The browser suites run on Debian's Chromium with CJK fonts. When either is missing
# and we run as root, install them the way a browser test runner's --with-deps
# would; otherwise say what to install.
set -euo pipefail

have_chromium() {
  if [[ -n "${CHROMIUM_PATH:-}" ]]; then [[ -x "$CHROMIUM_PATH" ]]; return; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
have_cjk_fonts() {
  command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh | grep -qi 'noto'
}

if have_chromium && have_cjk_fonts; then exit 0; fi

if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing chromium and fonts-noto-cjk for the browser suites..." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
  exit 0
fi

echo "The browser suites need Chromium and CJK fonts." >&2
have_chromium || echo "  - install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH" >&2
have_cjk_fonts || echo "  - install CJK fonts (Debian: apt-get install fonts-noto-cjk)" >&2
exit 1
