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
import errno
import os
import select
import sys
import time

VALVE_VENDOR = 0x28DE
DECK_PRODUCTS = {0x1205}
# The kernel's names for the upper back buttons: the current codes (BTN_GRIPL / BTN_GRIPR) and the
# trigger-happy codes older kernels report them as.
L4_CODES = {0x224, 0x2C0}
R4_CODES = {0x225, 0x2C1}
RESCAN_S = 5.0


def say(line):
    try:
        print(line, flush=True)
    except BrokenPipeError:
        sys.exit(0)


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
        from evdev import ecodes
    except ImportError as exc:
        sys.stderr.write('python3-evdev is missing: %s\n' % exc)
        say('status no-access')
        return 1

    devices = {}
    last_status = None
    down = set()
    fired = False

    def scan():
        nonlocal last_status
        denied = False
        for path in evdev.list_devices():
            if path in devices:
                continue
            try:
                dev = evdev.InputDevice(path)
            except PermissionError:
                denied = denied or is_deck_by_sysfs(path)
                continue
            except OSError:
                continue
            if dev.info.vendor == VALVE_VENDOR and dev.info.product in DECK_PRODUCTS:
                devices[path] = dev
            else:
                dev.close()
        if devices:
            status = 'status active %d' % len(devices)
        elif denied:
            status = 'status no-access'
        else:
            status = 'status no-controller'
        if status != last_status:
            last_status = status
            say(status)

    scan()
    next_scan = time.monotonic() + RESCAN_S
    while True:
        timeout = max(0.0, next_scan - time.monotonic())
        fds = {dev.fd: path for path, dev in devices.items()}
        if fds:
            try:
                ready, _, _ = select.select(list(fds), [], [], timeout)
            except InterruptedError:
                continue
        else:
            time.sleep(timeout)
            ready = []
        for fd in ready:
            path = fds[fd]
            dev = devices.get(path)
            if dev is None:
                continue
            try:
                events = list(dev.read())
            except OSError as exc:
                if exc.errno == errno.EAGAIN:
                    continue
                devices.pop(path, None)
                try:
                    dev.close()
                except OSError:
                    pass
                down.clear()
                next_scan = time.monotonic()
                continue
            for ev in events:
                if ev.type != ecodes.EV_KEY or ev.value == 2:
                    continue
                side = 'L4' if ev.code in L4_CODES else 'R4' if ev.code in R4_CODES else None
                if side is None:
                    continue
                if ev.value == 1:
                    down.add(side)
                else:
                    down.discard(side)
                if down == {'L4', 'R4'} and not fired:
                    fired = True
                    try:
                        touch(toggle_file)
                    except OSError as exc:
                        sys.stderr.write('could not touch %s: %s\n' % (toggle_file, exc))
                elif not down:
                    fired = False
        if time.monotonic() >= next_scan:
            scan()
            next_scan = time.monotonic() + RESCAN_S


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


if __name__ == '__main__':
    try:
        sys.exit(main() or 0)
    except KeyboardInterrupt:
        sys.exit(0)
