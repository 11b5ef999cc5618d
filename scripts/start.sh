#!/bin/sh
# npm start. glibc's allocator keeps what a burst of connections freed; jemalloc hands it back within seconds,
# so it is used when the system has it (Debian: libjemalloc2). The exposed collector lets the server collect
# once a burst has gone (see server/memoryRelease.ts).
jemalloc="/usr/lib/$(uname -m)-linux-gnu/libjemalloc.so.2"
if [ -e "$jemalloc" ]; then
  export LD_PRELOAD="$jemalloc${LD_PRELOAD:+:$LD_PRELOAD}"
fi
exec node --expose-gc --import tsx server/main.ts "$@"
