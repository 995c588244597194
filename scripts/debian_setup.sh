#!/bin/sh
# Installs from Debian's packages what the tests need and the machine lacks: the build tools that
# better-sqlite3 compiles its native part with ("build-tools", run before `npm ci` installs anything)
# and Chromium with a font that has Cyrillic letters ("browser", run before the end-to-end tests).
# It installs only as root or with passwordless sudo; otherwise it says what to install and fails.
set -eu

need=""
case "${1:-}" in
  build-tools)
    for tool in g++ make python3; do
      command -v "$tool" >/dev/null 2>&1 || need="g++ make python3"
    done
    ;;
  browser)
    if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
      need="chromium fonts-dejavu-core"
    fi
    ;;
  *)
    echo "usage: $0 build-tools|browser" >&2
    exit 2
    ;;
esac

[ -z "$need" ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  as_root=""
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root="sudo -n"
else
  echo "Missing Debian packages: $need" >&2
  echo "Install them as root (apt-get install -y --no-install-recommends $need), or set CHROMIUM_PATH to a Chromium, then run the command again." >&2
  exit 1
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "Missing packages: $need; this machine has no apt-get, install them with its own package manager." >&2
  exit 1
fi

echo "Installing from Debian: $need"
export DEBIAN_FRONTEND=noninteractive
$as_root apt-get update
# shellcheck disable=SC2086 # the package list is meant to split into words
$as_root apt-get install -y --no-install-recommends $need
