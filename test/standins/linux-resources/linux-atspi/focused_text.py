# Stand-in of the accessibility probe: "--probe [--app <app>]" prints its JSON reply as the last line;
# "--serve" takes one request line {"id": n, "args": [...]} at a time and answers it with the same
# reply (the last line of the play script) carrying the request's id, recording the request's args;
# like the real one it first says it is ready.
import json, os, sys, time
sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..'))
from common import play, record

DEFAULT = [[0, '{"ok": true, "editable": true, "role": "text", "app": "stand-in"}']]

if sys.argv[1:] == ['--serve']:
    script = os.environ.get('VARNOW_STANDIN_SCRIPT')
    steps = json.loads(script) if script else DEFAULT
    print('{"ready": true}', flush=True)
    for line in sys.stdin:
        request = json.loads(line)
        log = os.environ.get('VARNOW_STANDIN_LOG')
        if log:
            with open(log, 'a') as f:
                f.write(json.dumps({'script': 'focused_text.py', 'argv': request['args'], 'pid': os.getpid()}) + '\n')
        for delay, out in steps:
            time.sleep(delay / 1000.0)
        try:
            reply = json.loads(steps[-1][1])
            reply['id'] = request['id']
            print(json.dumps(reply), flush=True)
        except ValueError:
            print(steps[-1][1], flush=True)
    sys.exit(0)

record()
play(DEFAULT)
