#!/bin/sh
# Node for one test worker, in a world of its own (vitest forks its workers through this script;
# see test/worlds/worlds.ts):
#   - its own network namespace with the loopback up: the engine's fixed port, the game port and
#     every server a test starts never meet another worker's or another checkout's. Like the
#     machine it has a network interface with an address (eth0, the end of a pair whose other end
#     holds none), so the application sees itself online as it does here, and no route out:
#     anything outside fails at once;
#   - its own /tmp, a folder under the checkout bound over it: X displays, lock files and temporary
#     folders of one worker never meet another's, and nothing is left in the machine's /tmp;
#   - its own process-id namespace: when the worker ends, however it ends, the kernel ends every
#     process it started (Xvfb, PulseAudio, engines, Chromium and what they forked).
# Environment: VARNOW_TEST_NODE (the node to run), VARNOW_TEST_WORLDS (the folder of the worlds).
# Arguments: those of node.
set -u

# Ended with the vitest process that forked it, also when that one is killed outright.
if [ -z "${VARNOW_TEST_WORLD_GUARD:-}" ]; then
  VARNOW_TEST_WORLD_GUARD=1 exec setpriv --pdeathsig KILL -- "$0" "$@"
fi
unset VARNOW_TEST_WORLD_GUARD

mkdir -p "$VARNOW_TEST_WORLDS" || exit 70
world=$(mktemp -d "$VARNOW_TEST_WORLDS/w-$$-XXXXXX") || exit 70
mkdir -m 1777 "$world/tmp" "$world/tmp/.X11-unix" "$world/tmp/.ICE-unix" || exit 70
export VARNOW_TEST_WORLD="$world"
# A checkout that lies under /tmp itself would be hidden by the world's /tmp: it is bound back in
# at its own path.
root=$(cd "$(dirname "$0")/../.." && pwd -P)
case "$root/" in
  /tmp/*) export VARNOW_TEST_ROOT="$root" VARNOW_TEST_ROOT_IN_TMP="${root#/tmp/}"; mkdir -p "$world/tmp/$VARNOW_TEST_ROOT_IN_TMP" || exit 70 ;;
  *) export VARNOW_TEST_ROOT_IN_TMP= ;;
esac
# The worker's temporary files go to its own /tmp (vitest's own folder is handed over by name).
export TMPDIR=/tmp

# Inside: the shell is the namespace's first process (it reaps what is orphaned there); node runs
# beside it, and when node ends the shell ends, and with it everything left in the namespace.
setpriv --pdeathsig KILL -- unshare --net --mount --pid --fork --kill-child --mount-proc -- sh -c '
  ip link set lo up || exit 71
  ip link add eth0 type veth peer name eth0-peer || exit 71
  echo 1 > /proc/sys/net/ipv6/conf/eth0-peer/disable_ipv6
  ip addr add 192.0.2.2/32 dev eth0 && ip link set eth0-peer up && ip link set eth0 up || exit 71
  if [ -n "$VARNOW_TEST_ROOT_IN_TMP" ]; then mount --bind "$VARNOW_TEST_ROOT" "$VARNOW_TEST_WORLD/tmp/$VARNOW_TEST_ROOT_IN_TMP" || exit 72; fi
  mount --rbind "$VARNOW_TEST_WORLD/tmp" /tmp || exit 72
  "$@" &
  wait $!
' sh "$VARNOW_TEST_NODE" "$@" &
inside=$!
# The shell's own notices ("Killed") are not the worker's output.
exec 2>/dev/null

# vitest ends a worker with SIGTERM once its file is done: the whole world goes at once.
trap 'kill -KILL "$inside" 2>/dev/null' TERM INT HUP
while :; do
  wait "$inside"
  status=$?
  kill -0 "$inside" 2>/dev/null || break
done
rm -rf "$world"
exit "$status"
