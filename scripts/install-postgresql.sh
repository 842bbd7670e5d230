#!/usr/bin/env bash
# Makes sure the service's tests and benchmarks on PostgreSQL find its server programs (initdb,
# pg_ctl): each run starts a throw-away cluster of its own, so nothing is kept running. Installs
# Debian's postgresql when they are missing.
set -euo pipefail

if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null; then exit 0; fi

exec "$BASH" "$(dirname "${BASH_SOURCE[0]}")/apt-install.sh" postgresql
