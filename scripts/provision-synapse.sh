#!/usr/bin/env bash
# Provisions a Debian unstable chroot holding Synapse, once, outside the repository.
# Debian stable has no Synapse package; unstable does.
set -euo pipefail

root="${TAVINET_SYNAPSE_ROOT:-${XDG_CACHE_HOME:-$HOME/.cache}/tavinet/synapse-root}"
marker="$root/.tavinet-ready"
[ -f "$marker" ] && { echo "$root"; exit 0; }

if [ "$(id -u)" != 0 ]; then
  echo "Provisioning the development homeserver needs root (debootstrap and chroot)." >&2
  exit 1
fi

need() { command -v "$1" >/dev/null 2>&1; }
if ! need debootstrap; then
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq debootstrap >&2
fi

# Use the same Debian mirror this machine's apt already uses.
mirror=$( (grep -h -E '^(URIs:|deb )' /etc/apt/sources.list.d/*.sources /etc/apt/sources.list 2>/dev/null || true) \
  | grep -v -i security | grep -i debian | head -n1 | sed -E 's/^URIs:[[:space:]]*//; s/^deb[[:space:]]+(\[[^]]*\][[:space:]]+)?//; s/[[:space:]].*$//')
[ -n "$mirror" ] || { echo "No Debian mirror found in the apt sources." >&2; exit 1; }

tmp="$root.partial"
rm -rf "$tmp"
mkdir -p "$(dirname "$root")"
echo "Provisioning the development homeserver (one time, a few minutes)…" >&2
debootstrap --variant=minbase sid "$tmp" "$mirror" >&2
echo 'Acquire::Check-Valid-Until "false";' > "$tmp/etc/apt/apt.conf.d/99no-valid-until"
cp /etc/resolv.conf "$tmp/etc/resolv.conf" 2>/dev/null || true
chroot "$tmp" apt-get update -qq >&2
DEBIAN_FRONTEND=noninteractive chroot "$tmp" apt-get install -y -qq --no-install-recommends matrix-synapse python3-cffi-backend >&2
chroot "$tmp" apt-get clean >&2
# The package's own service is not used; each run writes its own config.
rm -rf "$tmp/etc/matrix-synapse/conf.d"
touch "$tmp/.tavinet-ready"
rm -rf "$root"
mv "$tmp" "$root"
echo "$root"
