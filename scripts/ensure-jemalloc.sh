#!/usr/bin/env bash
# bench:abuse measures the server as npm start runs it, with jemalloc; install it when it is missing.
set -euo pipefail
if [ -e "/usr/lib/$(uname -m)-linux-gnu/libjemalloc.so.2" ]; then exit 0; fi
if [ "$(id -u)" != 0 ]; then
  echo "libjemalloc2 is missing: install it (apt install libjemalloc2) to measure the server as it runs." >&2
  exit 1
fi
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq libjemalloc2
