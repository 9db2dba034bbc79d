#!/usr/bin/env bash
# Runs a command in a network namespace that has only loopback, so WebRTC and every server
# a test starts can reach 127.0.0.1 and nothing else.
set -euo pipefail
if [ "${VORLAN_IN_LOOPBACK_NS:-}" = 1 ]; then exec "$@"; fi
export VORLAN_IN_LOOPBACK_NS=1
if [ "$(id -u)" = 0 ]; then
  exec unshare -n -- bash -c 'ip link set lo up && exec "$@"' bash "$@"
fi
exec unshare -rn -- bash -c 'ip link set lo up && exec "$@"' bash "$@"
