#!/bin/sh
# Prints the focused application of a Wayland session and its window title, one per line:
#   <application>
#   <title>
#   terminal          (a third line, only when the accessibility bus says the focus is in a terminal)
# The application is the window's app id (Wayland) or its class (X11 windows under Xwayland).
# Read from what the desktop offers: sway's IPC tree, Hyprland's control tool, KDE through the
# overlay daemon's session-bus method, GNOME Shell where its Eval method answers. Where none of
# them answers (GNOME with Eval closed, as in every release since 41; weston; other compositors),
# from the accessibility bus (AT-SPI): the application of the focused widget in the active window.
# When nothing answers, it prints the reasons on standard error and exits 1.
set -u

fail() {
  echo "wayland-active-app: $*" >&2
  exit 1
}

# Reads JSON on standard input and prints the focused window as two lines (python3 is the one JSON
# reader every supported desktop has; the application's other helper scripts need it too).
focused_from_json() {
  python3 -c '
import json, sys
kind = sys.argv[1]
try:
    data = json.load(sys.stdin)
except ValueError:
    sys.exit(1)
def line(s):
    return " ".join(str(s or "").split())
if kind == "sway":
    def walk(node):
        if node.get("focused") and node.get("type") in ("con", "floating_con"):
            return node
        for child in node.get("nodes", []) + node.get("floating_nodes", []):
            found = walk(child)
            if found:
                return found
        return None
    node = walk(data)
    if not node:
        sys.exit(1)
    app = node.get("app_id") or (node.get("window_properties") or {}).get("class") or ""
    title = node.get("name") or ""
else:
    app = data.get("class") or data.get("initialClass") or ""
    title = data.get("title") or ""
if not app:
    sys.exit(1)
print(line(app))
print(line(title))
' "$1"
}

here=$(dirname "$0")

# The accessibility bus's answer, from the AT-SPI script beside the application's other helpers
# (installed builds: resources/linux-atspi; development runs: the checkout's resources folder).
# The system's python3 runs it where it has the AT-SPI bindings (a python3 of the user's own first
# on the search path often lacks them).
from_accessibility() {
  script=""
  for candidate in "$here/../linux-atspi/focused_text.py" "$here/../../resources/linux-atspi/focused_text.py"; do
    if [ -f "$candidate" ]; then
      script=$candidate
      break
    fi
  done
  [ -n "$script" ] || fail "$1; the accessibility script is missing"
  python=python3
  if [ -x /usr/bin/python3 ] && /usr/bin/python3 -c "import gi; gi.require_version('Atspi', '2.0')" 2>/dev/null; then python=/usr/bin/python3; fi
  answer=$("$python" "$script" --focused-app 2>/dev/null | tail -n 1 | python3 -c '
import json, sys
try:
    data = json.loads(sys.stdin.read())
except ValueError:
    data = {"reason": "no answer"}
if not data.get("ok") or not data.get("app"):
    print("!" + str(data.get("reason") or "no answer"))
    sys.exit(0)
print(" ".join(str(data["app"]).split()))
print(" ".join(str(data.get("title") or "").split()))
if data.get("terminal"):
    print("terminal")
')
  case "$answer" in
  "" | "!"*) fail "$1; the accessibility bus named no focused application (${answer#!})" ;;
  esac
  printf '%s\n' "$answer"
  exit 0
}

desktop=$(printf '%s:%s' "${XDG_CURRENT_DESKTOP:-}" "${XDG_SESSION_DESKTOP:-}" | tr '[:upper:]' '[:lower:]')

# sway (and other compositors that speak its IPC, found through SWAYSOCK)
if [ -n "${SWAYSOCK:-}" ] || case "$desktop" in *sway*) true ;; *) false ;; esac; then
  command -v swaymsg >/dev/null 2>&1 || fail "swaymsg is not installed"
  tree=$(swaymsg -t get_tree 2>/dev/null) || fail "swaymsg could not reach sway"
  printf '%s' "$tree" | focused_from_json sway || fail "no window has the focus"
  exit 0
fi

# Hyprland
if [ -n "${HYPRLAND_INSTANCE_SIGNATURE:-}" ]; then
  command -v hyprctl >/dev/null 2>&1 || fail "hyprctl is not installed"
  active=$(hyprctl -j activewindow 2>/dev/null) || fail "hyprctl could not reach Hyprland"
  printf '%s' "$active" | focused_from_json hyprland || fail "no window has the focus"
  exit 0
fi

# KDE: the overlay daemon answers for KWin with ('<app>', '<title>'[, '<kind>']); without it, the
# accessibility bus, which Plasma runs too.
case "$desktop" in
*kde* | *plasma*)
  reply=$(gdbus call --session --dest dev.varnow.Overlay --object-path /dev/varnow/Overlay \
    --method dev.varnow.Overlay.GetActiveWindow 2>/dev/null) || from_accessibility "the overlay daemon did not answer"
  printf '%s' "$reply" | python3 -c '
import re, sys
m = re.match(r"^\(\s*'"'"'((?:[^'"'"'\\]|\\.)*)'"'"'\s*,\s*'"'"'((?:[^'"'"'\\]|\\.)*)'"'"'", sys.stdin.read().strip())
if not m or not m.group(1):
    sys.exit(1)
un = lambda s: re.sub(r"\\(.)", r"\1", s)
print(" ".join(un(m.group(1)).split()))
print(" ".join(un(m.group(2)).split()))
' || fail "the overlay daemon named no window"
  exit 0
  ;;
esac

# GNOME: Shell.Eval answers only where the shell allows it (unsafe mode, older releases); else
# the accessibility bus, which GNOME runs for every session.
case "$desktop" in
*gnome*)
  reply=$(gdbus call --session --dest org.gnome.Shell --object-path /org/gnome/Shell --method org.gnome.Shell.Eval \
    'const w = global.display.focus_window; w ? JSON.stringify({class: w.get_wm_class() || w.get_gtk_application_id() || "", title: w.get_title() || ""}) : ""' \
    2>/dev/null) || from_accessibility "GNOME Shell did not answer"
  case "$reply" in
  "(true, '"*) ;;
  *) from_accessibility "GNOME Shell does not tell the focused window (its Eval method is closed)" ;;
  esac
  # The answer is a JSON text inside a bus string: undo the string's escapes, then read it.
  printf '%s' "$reply" | python3 -c '
import json, re, sys
m = re.match(r"^\(true, '"'"'(.*)'"'"'\)$", sys.stdin.read().strip(), re.S)
if not m:
    sys.exit(1)
inner = re.sub(r"\\(.)", r"\1", m.group(1))
try:
    data = json.loads(json.loads(inner)) if inner.startswith("\"") else json.loads(inner)
except ValueError:
    sys.exit(1)
if not data.get("class"):
    sys.exit(1)
print(" ".join(str(data["class"]).split()))
print(" ".join(str(data.get("title") or "").split()))
' || fail "GNOME Shell named no window"
  exit 0
  ;;
esac

from_accessibility "this desktop ($desktop) offers no way of its own to read the focused window"
