"""Reads key events from a set of evdev devices, as the hold-key and back-button readers need.

The devices are looked at again every few seconds (and at once when one goes away), so devices
that come and go are picked up; a status line is printed whenever what can be read changes.
"""
import errno
import select
import sys
import time


def say(line):
    try:
        print(line, flush=True)
    except BrokenPipeError:
        sys.exit(0)


def watch(evdev, accept, denied, status, on_key, on_unplug=lambda: None, rescan_s=3.0):
    """Runs until the process ends.

    accept(dev) -> bool      keep this readable device
    denied(path) -> bool     count this unreadable device (it is one we would have kept)
    status(readable, denied) -> the status line for these counts
    on_key(code, value)      a key event (value 1 down, 0 up; auto-repeat is not passed on)
    on_unplug()              a kept device went away
    """
    ecodes = evdev.ecodes
    devices = {}
    last = [None]

    def scan():
        refused = 0
        for path in evdev.list_devices():
            if path in devices:
                continue
            try:
                dev = evdev.InputDevice(path)
            except PermissionError:
                if denied(path):
                    refused += 1
                continue
            except OSError:
                continue
            if accept(dev):
                devices[path] = dev
            else:
                dev.close()
        line = status(len(devices), refused)
        if line != last[0]:
            last[0] = line
            say(line)

    scan()
    next_scan = time.monotonic() + rescan_s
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
                # The device went away.
                devices.pop(path, None)
                try:
                    dev.close()
                except OSError:
                    pass
                on_unplug()
                next_scan = time.monotonic()
                continue
            for ev in events:
                if ev.type == ecodes.EV_KEY and ev.value != 2:
                    on_key(ev.code, ev.value)
        if time.monotonic() >= next_scan:
            scan()
            next_scan = time.monotonic() + rescan_s
