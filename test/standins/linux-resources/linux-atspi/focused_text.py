# Stand-in of the accessibility probe: "--probe [--app <app>]" prints its JSON reply as the last line.
import os, sys
sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..'))
from common import play, record
record()
play([[0, '{"ok": true, "editable": true, "role": "text", "app": "stand-in"}']])
