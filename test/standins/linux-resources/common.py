import json, os, sys, time

def record():
    log = os.environ.get('VARNOW_STANDIN_LOG')
    if log:
        with open(log, 'a') as f:
            f.write(json.dumps({'script': os.path.basename(sys.argv[0]), 'argv': sys.argv[1:]}) + '\n')

def play(default):
    script = os.environ.get('VARNOW_STANDIN_SCRIPT')
    steps = json.loads(script) if script else default
    for delay, line in steps:
        time.sleep(delay / 1000.0)
        print(line, flush=True)
