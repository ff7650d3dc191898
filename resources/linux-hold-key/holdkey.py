#!/usr/bin/python3
"""Watches one key on every keyboard through evdev and reports it, for hold-to-talk.

  holdkey.py <key code>

Lines on standard output:
  "status active <n>"       reading n keyboards that can send the key
  "status no-access <n>"    n keyboards can send it but none is readable (input device access needed)
  "status no-keyboard 0"    no keyboard can send the key
  "down" / "up"             the key went down / came up (auto-repeat is not reported)
  "other"                   another key went down while the key is held

Keyboards that come and go are picked up: the devices are looked at again every few seconds, and a
new status line is printed when what can be read changes.
"""
import errno
import os
import select
import sys
import time

RESCAN_S = 3.0
# Where the kernel lists input devices (their key bitmaps are readable without device access).
SYSFS_INPUT = os.environ.get('VARNOW_SYSFS_INPUT', '/sys/class/input')


def say(line):
    try:
        print(line, flush=True)
    except BrokenPipeError:
        sys.exit(0)


def main():
    if len(sys.argv) < 2:
        say('status no-keyboard 0')
        sys.stderr.write('usage: holdkey.py <key code>\n')
        return 2
    try:
        code = int(sys.argv[1])
    except ValueError:
        say('status no-keyboard 0')
        sys.stderr.write('bad key code: %s\n' % sys.argv[1])
        return 2
    try:
        import evdev
        from evdev import ecodes
    except ImportError as exc:
        sys.stderr.write('python3-evdev is missing: %s\n' % exc)
        say('status no-access 0')
        return 1

    devices = {}  # path -> InputDevice
    last_status = None
    key_down = False

    def scan():
        nonlocal last_status
        denied = 0
        for path in evdev.list_devices():
            if path in devices:
                continue
            try:
                dev = evdev.InputDevice(path)
            except PermissionError:
                # The capabilities cannot be read without access; count the device only when sysfs
                # says it sends keys at all (mice and sensors are not keyboards).
                if sysfs_has_key(path, code):
                    denied += 1
                continue
            except OSError:
                continue
            keys = dev.capabilities().get(ecodes.EV_KEY, [])
            if code in keys:
                devices[path] = dev
            else:
                dev.close()
        if devices:
            status = 'status active %d' % len(devices)
        elif denied:
            status = 'status no-access %d' % denied
        else:
            status = 'status no-keyboard 0'
        if status != last_status:
            last_status = status
            say(status)

    scan()
    next_scan = time.monotonic() + RESCAN_S
    while True:
        timeout = max(0.0, next_scan - time.monotonic())
        fds = {dev.fd: path for path, dev in devices.items()}
        try:
            ready, _, _ = select.select(list(fds), [], [], timeout) if fds else ([], [], [])
            if not fds:
                time.sleep(timeout)
        except InterruptedError:
            continue
        for fd in ready:
            path = fds[fd]
            dev = devices.get(path)
            if dev is None:
                continue
            try:
                events = list(dev.read())
            except OSError as exc:
                if exc.errno in (errno.EAGAIN,):
                    continue
                # The keyboard went away.
                devices.pop(path, None)
                try:
                    dev.close()
                except OSError:
                    pass
                next_scan = time.monotonic()
                continue
            for ev in events:
                if ev.type != ecodes.EV_KEY or ev.value == 2:
                    continue
                if ev.code == code:
                    if ev.value == 1 and not key_down:
                        key_down = True
                        say('down')
                    elif ev.value == 0 and key_down:
                        key_down = False
                        say('up')
                elif ev.value == 1 and key_down:
                    say('other')
        if time.monotonic() >= next_scan:
            scan()
            next_scan = time.monotonic() + RESCAN_S


def sysfs_has_key(path, code):
    """Whether the device's key bitmap in sysfs holds the code (readable without device access)."""
    name = os.path.basename(path)
    try:
        with open(os.path.join(SYSFS_INPUT, name, 'device', 'capabilities', 'key')) as f:
            words = f.read().split()
    except OSError:
        return False
    # The bitmap is printed as hex words, most significant first, each of the machine's long size.
    bits = 64 if sys.maxsize > 2 ** 32 else 32
    value = 0
    for w in words:
        value = (value << bits) | int(w, 16)
    return bool(value >> code & 1)


if __name__ == '__main__':
    try:
        sys.exit(main() or 0)
    except KeyboardInterrupt:
        sys.exit(0)
