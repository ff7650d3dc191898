# Stand-in of the Steam Deck button reader: takes the user-data folder, reports its status, waits.
import os, sys, time
sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..'))
from common import play, record
record()
play([[0, 'status active 3']])
while True:
    time.sleep(3600)
