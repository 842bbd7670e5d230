#!/usr/bin/env bash
# Makes sure the browser tests find a Chromium: the one CHROMIUM_PATH names, one on PATH, or else
# Debian's chromium, installed here.
set -euo pipefail

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -f "$CHROMIUM_PATH" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
  echo "CHROMIUM_PATH is set to \"$CHROMIUM_PATH\", which is not an executable file." >&2
  exit 1
fi
if command -v chromium >/dev/null || command -v chromium-browser >/dev/null; then exit 0; fi

exec "$BASH" "$(dirname "${BASH_SOURCE[0]}")/apt-install.sh" chromium
