#!/usr/bin/env bash
# Sets up a fresh machine for the tests: the Debian packages they use, when missing, then the npm
# packages. Where it cannot install (not Debian, not root), it says what to install and stops.
set -euo pipefail
cd "$(dirname "$0")/.."

# command:package pairs, one list for every tool the tests run.
NEEDED=(
  chromium:chromium   # browser tests (agents' browser, saved logins, tabs, pages)
  zip:zip             # browser download archives made in tests
  unzip:unzip         # unpacking a downloaded browser
  ss:iproute2         # what a browser listens on
  tar:tar             # the workspace pack
  pgrep:procps        # leftover processes
)

missing=()
for pair in "${NEEDED[@]}"; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || missing+=("${pair#*:}")
done

if [ ${#missing[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "setup: install these packages with your system's package manager, then run this again: ${missing[*]}" >&2
    exit 1
  fi
  sudo=()
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
      sudo=(sudo)
    else
      echo "setup: as root, run: apt-get install -y ${missing[*]}" >&2
      exit 1
    fi
  fi
  echo "setup: installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" apt-get install -y -qq "${missing[@]}" >/dev/null
fi

# Electron's binary is not needed to build or test (the shell is replaced in tests), and its
# download does not work on every build machine.
ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
