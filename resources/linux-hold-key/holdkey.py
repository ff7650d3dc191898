#!/usr/bin/python3
"""Watches one key on every keyboard through evdev and reports it, for hold-to-talk.

  holdkey.py <key code>

Lines on standard output:
  "status active <n>"       reading n keyboards that can send the key
  "status no-access <n>"    n keyboards can send it but none is readable (input device access needed)
  "status no-keyboard 0"    no keyboard can send the key
  "down" / "up"             the key went down / came up (auto-repeat is not reported)
  "other"                   another key went down while the key is held

Keyboards that come and go are picked up, with a new status line when what can be read changes.
"""
import os
import sys

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'linux-common'))
from evdevwatch import say, watch  # noqa: E402

# Where the kernel lists input devices (their key bitmaps are readable without device access).
SYSFS_INPUT = os.environ.get('VARNOW_SYSFS_INPUT', '/sys/class/input')


def sysfs_has_key(path, code):
    """Whether the device's key bitmap in sysfs holds the code."""
    try:
        with open(os.path.join(SYSFS_INPUT, os.path.basename(path), 'device', 'capabilities', 'key')) as f:
            words = f.read().split()
    except OSError:
        return False
    # Hex words of the machine's long size, most significant first.
    bits = 64 if sys.maxsize > 2 ** 32 else 32
    value = 0
    for w in words:
        value = (value << bits) | int(w, 16)
    return bool(value >> code & 1)


def main():
    try:
        code = int(sys.argv[1])
    except (IndexError, ValueError):
        say('status no-keyboard 0')
        sys.stderr.write('usage: holdkey.py <key code>\n')
        return 2
    try:
        import evdev
    except ImportError as exc:
        sys.stderr.write('python3-evdev is missing: %s\n' % exc)
        say('status no-access 0')
        return 1

    held = [False]

    def on_key(key, value):
        if key == code:
            if value == 1 and not held[0]:
                held[0] = True
                say('down')
            elif value == 0 and held[0]:
                held[0] = False
                say('up')
        elif value == 1 and held[0]:
            say('other')

    def status(readable, denied):
        if readable:
            return 'status active %d' % readable
        if denied:
            return 'status no-access %d' % denied
        return 'status no-keyboard 0'

    watch(
        evdev,
        accept=lambda dev: code in dev.capabilities().get(evdev.ecodes.EV_KEY, []),
        denied=lambda path: sysfs_has_key(path, code),
        status=status,
        on_key=on_key,
    )


if __name__ == '__main__':
    try:
        sys.exit(main() or 0)
    except KeyboardInterrupt:
        sys.exit(0)
