# Stand-in of the hold-key reader: takes the key code, prints status and key lines, then waits.
import os, sys, time
sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..'))
from common import play, record
record()
play([[0, 'status active 2']])
while True:
    time.sleep(3600)
