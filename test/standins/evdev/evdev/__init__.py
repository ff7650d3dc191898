"""Stand-in of python-evdev's InputDevice / list_devices / ecodes, backed by FIFOs (see README.md)."""
import errno
import json
import os

from . import ecodes

__all__ = ['InputDevice', 'list_devices', 'ecodes', 'InputEvent']


def _devices():
    spec = os.environ.get('VARNOW_FAKE_EVDEV')
    if not spec:
        return []
    with open(spec) as f:
        return json.load(f)


def list_devices():
    return [d['path'] for d in _devices()]


class DeviceInfo:
    def __init__(self, d):
        self.bustype = d.get('bustype', 3)
        self.vendor = d.get('vendor', 0)
        self.product = d.get('product', 0)
        self.version = d.get('version', 1)


class InputEvent:
    def __init__(self, type_, code, value):
        self.sec, self.usec = 0, 0
        self.type, self.code, self.value = type_, code, value


class InputDevice:
    def __init__(self, path):
        d = next((x for x in _devices() if x['path'] == path), None)
        if d is None:
            raise OSError(errno.ENOENT, 'No such device', path)
        if d.get('denied'):
            raise PermissionError(errno.EACCES, 'Permission denied', path)
        self.path = path
        self.name = d.get('name', '')
        self.info = DeviceInfo(d)
        self._keys = list(d.get('keys', []))
        self.fd = os.open(d['fifo'], os.O_RDONLY | os.O_NONBLOCK)
        self._buf = b''

    def capabilities(self, verbose=False, absinfo=True):
        return {ecodes.EV_KEY: list(self._keys)} if self._keys else {}

    def read(self):
        try:
            chunk = os.read(self.fd, 65536)
        except BlockingIOError:
            raise OSError(errno.EAGAIN, 'Resource temporarily unavailable')
        if chunk == b'':
            raise OSError(errno.ENODEV, 'No such device')
        self._buf += chunk
        *lines, self._buf = self._buf.split(b'\n')
        for line in lines:
            parts = line.split()
            if len(parts) == 3:
                yield InputEvent(int(parts[0]), int(parts[1]), int(parts[2]))

    def close(self):
        try:
            os.close(self.fd)
        except OSError:
            pass
