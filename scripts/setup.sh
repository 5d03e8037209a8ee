#!/bin/sh
# Installs the system tools the tests use, only those that are missing (Debian).
# Idempotent: run it as often as you like. Add a line per tool below.
set -eu

MISSING=""
# need COMMAND PACKAGE: the package is installed when the command is not found.
need() {
  command -v "$1" >/dev/null 2>&1 || MISSING="$MISSING $2"
}

need xmllint libxml2-utils # GPX schema validation
need gpsbabel gpsbabel     # independent GPX reader
need chromium chromium     # browser tests: playwright-core drives the system Chromium, never a downloaded one
# fonts for the browser pages and their screenshots
[ -d /usr/share/fonts/truetype/liberation ] || MISSING="$MISSING fonts-liberation"

if [ -z "$MISSING" ]; then
  echo "setup: nothing to install"
  exit 0
fi
SUDO=""
[ "$(id -u)" = 0 ] || SUDO="sudo"
echo "setup: installing$MISSING"
$SUDO apt-get update -qq
# shellcheck disable=SC2086 # one word per package
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends $MISSING
