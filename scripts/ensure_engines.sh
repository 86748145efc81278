#!/usr/bin/env bash
# The other engines' suites: Debian's firefox-esr (driven over WebDriver BiDi) and
# WebKitGTK's WebKitWebDriver under xvfb-run, with the GObject bindings the small
# WebKit browser of e2e/engines uses. When any is missing and we run as root, install
# them as ensure_chromium.sh does for Chromium; otherwise say what to install.
set -euo pipefail

missing=()
[[ -n "${FIREFOX_PATH:-}" && -x "${FIREFOX_PATH:-}" ]] || command -v firefox-esr >/dev/null 2>&1 || missing+=(firefox-esr)
command -v WebKitWebDriver >/dev/null 2>&1 || missing+=(webkit2gtk-driver)
command -v xvfb-run >/dev/null 2>&1 || missing+=(xvfb)
/usr/bin/python3 -c 'import gi; gi.require_version("WebKit2", "4.1"); gi.require_version("Gtk", "3.0")' >/dev/null 2>&1 ||
  missing+=(python3-gi gir1.2-webkit2-4.1 gir1.2-gtk-3.0)

if [[ ${#missing[@]} -eq 0 ]]; then exit 0; fi

if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} for the engine suites..." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi

echo "The engine suites need: ${missing[*]} (Debian: apt-get install ${missing[*]})." >&2
exit 1
