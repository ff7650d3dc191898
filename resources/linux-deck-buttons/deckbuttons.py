#!/usr/bin/python3
"""Steam Deck back buttons: L4 and R4 pressed together toggle dictation.

  deckbuttons.py <user-data folder>

It reads the Deck's built-in controller through evdev and, when both back buttons are down at
once, touches "dictation-toggle" in the user-data folder (the trigger file the application
watches). Both buttons must be let go before the next toggle.

Lines on standard output:
  "status active <n>"     reading the controller's n input interfaces
  "status no-access"      the controller is there but not readable
  "status no-controller"  no Deck controller yet; it is looked for again every few seconds
"""
import os
import sys

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'linux-common'))
from evdevwatch import say, watch  # noqa: E402

VALVE_VENDOR = 0x28DE
DECK_PRODUCTS = {0x1205}
# The kernel's names for the upper back buttons: the current codes (BTN_GRIPL / BTN_GRIPR) and the
# trigger-happy codes older kernels report them as.
L4_CODES = {0x224, 0x2C0}
R4_CODES = {0x225, 0x2C1}
SYSFS_INPUT = os.environ.get('VARNOW_SYSFS_INPUT', '/sys/class/input')


def is_deck_by_sysfs(path):
    """Whether an unreadable event device is the Deck controller, from sysfs (readable by anyone)."""
    base = os.path.join(SYSFS_INPUT, os.path.basename(path), 'device', 'id')
    try:
        with open(os.path.join(base, 'vendor')) as f:
            vendor = int(f.read().strip(), 16)
        with open(os.path.join(base, 'product')) as f:
            product = int(f.read().strip(), 16)
    except (OSError, ValueError):
        return False
    return vendor == VALVE_VENDOR and product in DECK_PRODUCTS


def touch(path):
    fd = os.open(path, os.O_WRONLY | os.O_CREAT, 0o600)
    os.close(fd)
    os.utime(path, None)


def main():
    if len(sys.argv) < 2:
        sys.stderr.write('usage: deckbuttons.py <user-data folder>\n')
        return 2
    toggle_file = os.path.join(sys.argv[1], 'dictation-toggle')
    try:
        import evdev
    except ImportError as exc:
        sys.stderr.write('python3-evdev is missing: %s\n' % exc)
        say('status no-access')
        return 1

    down = set()
    fired = [False]

    def on_key(code, value):
        side = 'L4' if code in L4_CODES else 'R4' if code in R4_CODES else None
        if side is None:
            return
        if value == 1:
            down.add(side)
        else:
            down.discard(side)
        if down == {'L4', 'R4'} and not fired[0]:
            fired[0] = True
            try:
                touch(toggle_file)
            except OSError as exc:
                sys.stderr.write('could not touch %s: %s\n' % (toggle_file, exc))
        elif not down:
            fired[0] = False

    def status(readable, denied):
        if readable:
            return 'status active %d' % readable
        return 'status no-access' if denied else 'status no-controller'

    watch(
        evdev,
        accept=lambda dev: dev.info.vendor == VALVE_VENDOR and dev.info.product in DECK_PRODUCTS,
        denied=is_deck_by_sysfs,
        status=status,
        on_key=on_key,
        on_unplug=down.clear,
        rescan_s=5.0,
    )


if __name__ == '__main__':
    try:
        sys.exit(main() or 0)
    except KeyboardInterrupt:
        sys.exit(0)
