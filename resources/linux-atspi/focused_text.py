#!/usr/bin/python3
"""Reads the focused text field of the desktop through the AT-SPI accessibility bus.

  focused_text.py --probe [--app <app>]          does the focused widget take text?
  focused_text.py --around <n> [--app <app>]     the field's text around the caret
  focused_text.py --focused-app                  the application that holds the focus
  focused_text.py --serve                        answers requests until its input ends

The last line of the output is always one JSON object:
  --probe:  {"ok": true, "editable": <bool>, "role": <text>, "app": <text>}   (a terminal counts as editable)
  --around: {"ok": true, "text": <text>, "caret": <n>, "length": <n>, "app": <text>}
  --focused-app: {"ok": true, "app": <text>, "title": <text>, "terminal": <bool>, "editable": <bool>}
  failure:  {"ok": false, "reason": "unavailable" | "no-focus" | "other-app" | "no-text" | "error", "detail": <text>}

"--serve" keeps one process for a whole session: each input line is a request, a JSON object
{"id": <n>, "args": [<the arguments of one run above>]}, and each gets one output line, the reply
that run would give with "id" added. The bindings are loaded once; the library's main loop runs
in between, so that the accessibility bus's messages are taken as they come.

"--app" names the application the text was meant for (the program name of the focused window's
process); a focused field that belongs to another application answers "other-app".
"""
import json
import os
import sys
import time
import warnings

warnings.simplefilter('ignore')

# A walk of the accessibility tree stops after this long; the caller gives us 1.5 s to 3 s.
WALK_BUDGET_S = 1.0
MAX_NODES = 20000


# A request line longer than this is not one of ours.
MAX_REQUEST = 64 * 1024


def reply(obj):
    print(json.dumps(obj, ensure_ascii=False), flush=True)


class Failure(Exception):
    def __init__(self, reason, detail=''):
        Exception.__init__(self, detail)
        self.answer = {'ok': False, 'reason': reason, 'detail': detail}


def fail(reason, detail=''):
    raise Failure(reason, detail)


def parse_args(argv):
    args = {'probe': False, 'around': None, 'app': None, 'focused_app': False}
    i = 0
    while i < len(argv):
        a = argv[i]
        if a == '--probe':
            args['probe'] = True
        elif a == '--around' and i + 1 < len(argv):
            i += 1
            try:
                args['around'] = max(0, int(argv[i]))
            except ValueError:
                fail('error', 'bad --around value')
        elif a == '--focused-app':
            args['focused_app'] = True
        elif a == '--app' and i + 1 < len(argv):
            i += 1
            args['app'] = argv[i]
        i += 1
    if not args['probe'] and args['around'] is None and not args['focused_app']:
        fail('error', 'usage: focused_text.py --probe | --around <n> [--app <app>] | --focused-app')
    return args


def squash(name):
    return ''.join(ch for ch in (name or '').lower() if ch.isalnum())


def process_name(pid):
    try:
        return os.path.basename(os.readlink('/proc/%d/exe' % pid)).replace(' (deleted)', '')
    except OSError:
        return ''


def same_app(wanted, names):
    w = squash(wanted)
    if not w:
        return True
    for n in names:
        s = squash(n)
        if s and (s == w or s.startswith(w) or w.startswith(s)):
            return True
    return False


def accessibility_bus_reachable():
    """Whether the AT-SPI bus can be reached. The library aborts the process when it cannot, so ask first."""
    if os.environ.get('AT_SPI_BUS_ADDRESS'):
        return True
    try:
        from gi.repository import Gio, GLib
        conn = Gio.bus_get_sync(Gio.BusType.SESSION, None)
        reply = conn.call_sync('org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus', 'GetAddress', None,
                               GLib.VariantType.new('(s)'), Gio.DBusCallFlags.NONE, 1000, None)
        return bool(reply.unpack()[0])
    except Exception:
        return False


def load_bindings():
    try:
        import gi
        gi.require_version('Atspi', '2.0')
        from gi.repository import Atspi
    except Exception as exc:  # the module or its typelib is missing
        fail('unavailable', 'AT-SPI bindings missing: %s' % exc)
    return Atspi


class Session:
    """What one process keeps between requests: the bindings, once the bus has been reached."""

    def __init__(self):
        self.atspi = None
        self.reached = False

    def desktop(self):
        if self.atspi is None:
            self.atspi = load_bindings()
        Atspi = self.atspi
        if not self.reached:
            if not accessibility_bus_reachable():
                fail('unavailable', 'no accessibility bus on this session')
            try:
                Atspi.set_timeout(400, 1500)
            except Exception:
                pass
            self.reached = True
        try:
            desktop = Atspi.get_desktop(0)
        except Exception as exc:
            fail('unavailable', 'no accessibility bus: %s' % exc)
        return Atspi, desktop


def answer(session, args):
    Atspi, desktop = session.desktop()
    try:
        count = desktop.get_child_count()
    except Exception as exc:
        fail('unavailable', 'no accessibility bus: %s' % exc)

    S = Atspi.StateType
    apps = []
    for i in range(count):
        try:
            app = desktop.get_child_at_index(i)
            if app is None:
                continue
            pid = app.get_process_id()
            apps.append((app, [app.get_name() or '', process_name(pid)]))
        except Exception:
            continue

    # The application that was asked for first, then the others: a focused field lies in the
    # window that is active, and the asked application is the likely owner.
    apps.sort(key=lambda a: 0 if same_app(args['app'], a[1]) and args['app'] else 1)

    deadline = time.monotonic() + WALK_BUDGET_S
    seen = [0]

    def focused_in(node, depth=0):
        if node is None or depth > 60 or seen[0] > MAX_NODES or time.monotonic() > deadline:
            return None
        seen[0] += 1
        try:
            states = node.get_state_set()
            if states.contains(S.FOCUSED):
                return node
            if states.contains(S.DEFUNCT):
                return None
            n = node.get_child_count()
        except Exception:
            return None
        # Huge containers (tables, long lists) are not where a text caret lives.
        if n > 500:
            return None
        for k in range(n):
            try:
                child = node.get_child_at_index(k)
            except Exception:
                continue
            found = focused_in(child, depth + 1)
            if found is not None:
                return found
        return None

    def is_active(w):
        try:
            return w.get_state_set().contains(S.ACTIVE)
        except Exception:
            return False

    windows_of = []
    for app, names in apps:
        try:
            windows = [app.get_child_at_index(k) for k in range(app.get_child_count())]
        except Exception:
            continue
        windows_of.append((app, names, [w for w in windows if w is not None]))

    # The window that is active holds the focus: its focused widget first, across applications.
    # Only then the other windows, leaving out GNOME Shell's own, whose stage always says it is
    # focused, whichever window has the keyboard.
    focused = None
    owner_names = []
    owner_window = None
    for active_pass in (True, False):
        for app, names, windows in windows_of:
            if not active_pass and any(squash(n) == 'gnomeshell' for n in names):
                continue
            for win in windows:
                if is_active(win) != active_pass:
                    continue
                found = focused_in(win)
                if found is not None:
                    focused, owner_names, owner_window = found, names, win
                    break
            if focused is not None or time.monotonic() > deadline:
                break
        if focused is not None or time.monotonic() > deadline:
            break

    if focused is None:
        fail('no-focus', 'no focused widget found')
    app_name = next((n for n in owner_names if n), '')
    if args['app'] and not same_app(args['app'], owner_names):
        fail('other-app', 'the focused widget belongs to %s' % app_name)

    try:
        role = focused.get_role_name() or ''
        states = focused.get_state_set()
        editable = bool(states.contains(S.EDITABLE))
        try:
            has_text = bool(focused.is_text())
        except AttributeError:
            has_text = focused.get_text_iface() is not None
    except Exception as exc:
        fail('error', str(exc))

    if args['probe']:
        # A terminal takes the text it is given as typed keys and says nothing of it in its states
        # (VTE sets no EDITABLE): it is a place to paste all the same.
        try:
            terminal = focused.get_role() == Atspi.Role.TERMINAL
        except Exception:
            terminal = False
        return {'ok': True, 'editable': editable or terminal, 'role': role, 'app': app_name}

    if args['focused_app']:
        try:
            title = owner_window.get_name() or ''
        except Exception:
            title = ''
        terminal = focused.get_role() == Atspi.Role.TERMINAL
        return {'ok': True, 'app': app_name, 'title': title, 'terminal': terminal, 'editable': editable}

    if focused.get_role() == Atspi.Role.PASSWORD_TEXT:
        fail('no-text', 'a password field is never read')
    if not has_text:
        fail('no-text', 'the focused widget has no text')
    try:
        length = Atspi.Text.get_character_count(focused)
        caret = Atspi.Text.get_caret_offset(focused)
        if caret < 0:
            caret = length
        n = args['around']
        start = max(0, caret - n)
        end = min(length, caret + n)
        text = Atspi.Text.get_text(focused, start, end)
    except Exception as exc:
        fail('no-text', str(exc))
    return {'ok': True, 'text': text, 'caret': caret - start, 'length': length, 'app': app_name}


def answer_safely(session, argv):
    """The reply to one run's arguments: a failure is a reply too, never a traceback."""
    try:
        return answer(session, parse_args(argv))
    except Failure as f:
        return f.answer
    except Exception as exc:
        return {'ok': False, 'reason': 'error', 'detail': '%s: %s' % (type(exc).__name__, exc)}


def serve_line(session, line):
    try:
        request = json.loads(line)
    except ValueError:
        return {'id': None, 'ok': False, 'reason': 'error', 'detail': 'a request is one JSON object'}
    rid = request.get('id') if isinstance(request, dict) else None
    argv = request.get('args') if isinstance(request, dict) else None
    if not isinstance(rid, int) or not isinstance(argv, list) or not all(isinstance(a, str) for a in argv):
        return {'id': rid if isinstance(rid, int) else None, 'ok': False, 'reason': 'error', 'detail': 'a request is {"id": <n>, "args": [<text>...]}'}
    if '--serve' in argv:
        return {'id': rid, 'ok': False, 'reason': 'error', 'detail': 'a request cannot serve'}
    out = answer_safely(session, argv)
    out['id'] = rid
    return out


def serve():
    session = Session()
    pending = [b'']

    def handle(data):
        pending[0] += data
        while b'\n' in pending[0]:
            line, pending[0] = pending[0].split(b'\n', 1)
            line = line.strip()
            if line:
                reply(serve_line(session, line.decode('utf-8', 'replace')))
        if len(pending[0]) > MAX_REQUEST:
            pending[0] = b''
            reply({'id': None, 'ok': False, 'reason': 'error', 'detail': 'request too long'})

    try:
        from gi.repository import GLib
    except Exception:
        GLib = None
    # The bindings are loaded before the first request, and the app is told: a request's time limit
    # then measures its answer, not this interpreter's start (seconds on a busy machine).
    try:
        session.atspi = load_bindings()
    except BaseException:
        session.atspi = None
    reply({'ready': True})
    if GLib is None:
        # Without GLib there are no bindings either: every request answers that, line by line.
        while True:
            data = os.read(0, 65536)
            if not data:
                return
            handle(data)

    # The main loop runs between requests, so that the library takes the accessibility bus's events
    # (applications that come and go) as they happen instead of piling them up.
    loop = GLib.MainLoop()

    def readable(fd, condition):
        data = b''
        if condition & GLib.IOCondition.IN:
            try:
                data = os.read(fd, 65536)
            except OSError:
                data = b''
        if not data:
            loop.quit()
            return False
        handle(data)
        return True

    GLib.unix_fd_add_full(GLib.PRIORITY_DEFAULT, 0, GLib.IOCondition.IN | GLib.IOCondition.HUP | GLib.IOCondition.ERR, readable)
    loop.run()


def main():
    argv = sys.argv[1:]
    if argv == ['--serve']:
        serve()
        return
    reply(answer_safely(Session(), argv))


if __name__ == '__main__':
    try:
        main()
    except KeyboardInterrupt:
        pass
    except BaseException as exc:  # never a traceback as the last line
        reply({'ok': False, 'reason': 'error', 'detail': '%s: %s' % (type(exc).__name__, exc)})
