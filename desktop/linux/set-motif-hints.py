#!/usr/bin/env python3
# Sets a window's _MOTIF_WM_HINTS with the property type window managers check (xprop can only
# write it as CARDINAL, which openbox and others ignore): flags=2 (decorations given) and
# decorations 0 (none) or 1 (all).
#   set-motif-hints.py <window id> <0|1>
import ctypes
import ctypes.util
import sys


def main() -> int:
    if len(sys.argv) != 3 or sys.argv[2] not in ('0', '1'):
        print('usage: set-motif-hints.py <window id> <0|1>', file=sys.stderr)
        return 2
    try:
        window = int(sys.argv[1], 0)
    except ValueError:
        print(f'not a window id: {sys.argv[1]}', file=sys.stderr)
        return 2
    name = ctypes.util.find_library('X11') or 'libX11.so.6'
    try:
        x = ctypes.cdll.LoadLibrary(name)
    except OSError as err:
        print(f'libX11 is not available: {err}', file=sys.stderr)
        return 1
    x.XOpenDisplay.restype = ctypes.c_void_p
    x.XOpenDisplay.argtypes = [ctypes.c_char_p]
    x.XInternAtom.restype = ctypes.c_ulong
    x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
    x.XChangeProperty.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_void_p, ctypes.c_int]
    x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
    x.XCloseDisplay.argtypes = [ctypes.c_void_p]
    display = x.XOpenDisplay(None)
    if not display:
        print('cannot open the X display', file=sys.stderr)
        return 1
    atom = x.XInternAtom(display, b'_MOTIF_WM_HINTS', 0)
    hints = (ctypes.c_long * 5)(2, 0, int(sys.argv[2]), 0, 0)
    x.XChangeProperty(display, window, atom, atom, 32, 0, hints, 5)  # PropModeReplace
    x.XSync(display, 0)
    x.XCloseDisplay(display)
    return 0


if __name__ == '__main__':
    sys.exit(main())
