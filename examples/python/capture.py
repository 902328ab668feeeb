#!/usr/bin/env python3
"""A minimal API client: finds the controller box, stores a trigger
configuration, sets the rig, uploads a four-stage profile and captures it.

    python3 examples/python/capture.py [address] [rig] [wiring sequence]

Defaults: http://127.0.0.1:50005, the rig linear_6 wired "1-6", which is what
`npm run demo -- --rig linear_6` emulates. Needs python-socketio 5 (Debian:
python3-socketio python3-websocket). See docs/api.md.
"""
import sys
import time

import socketio

url = sys.argv[1] if len(sys.argv) > 1 else "http://127.0.0.1:50005"
rig = sys.argv[2] if len(sys.argv) > 2 else "linear_6"
wiring_sequence = sys.argv[3] if len(sys.argv) > 3 else "1-6"

sio = socketio.Client(reconnection=False)


def shown(kind):
    def handler(alert):
        message = alert.get("message")
        print(f"{kind}: {message}", flush=True)
        # the return value is the acknowledgement: the alert's id takes it out of the backend's cache
        return alert.get("id")

    return handler


for kind in ("userMessage", "userWarning", "userError", "userSuccess"):
    sio.on(kind, shown(kind))
# diagnostics (thousands per upload) and progress are acknowledged and not shown
for kind in ("userDiagnostic", "userLoading"):
    sio.on(kind, lambda alert: alert.get("id"))


def ask(handle, *args, timeout=120):
    """A request with its acknowledgement last; returns the reply (None for an empty completion)."""
    return sio.call(handle, args[0] if len(args) == 1 else (args or None), timeout=timeout)


def check(what, ok, reply):
    if not ok:
        raise RuntimeError(f"{what} refused: {reply!r}")
    print(f"{what}: done", flush=True)


def main():
    sio.connect(url, transports=["websocket"])
    print("connected to " + url, flush=True)

    # The backend looks for the controller box only when asked; a read of the
    # box answers "No ControllerBox connected" until discovery has found it.
    sio.emit("controller-box-start")
    for tries in range(61):
        lag = ask("api-get-shutter-lag")
        if lag.get("status") is True:
            break
        if tries == 60:
            raise RuntimeError(f"no controller box: {lag!r}")
        time.sleep(0.5)
    print("controller box found", flush=True)

    stored = ask("create-new-settings-entry", {"name": "default", "frameRate": 10, "shutterDuration": 10, "triggerAction": "dslr"})
    check("trigger configuration", stored is None, stored)

    rig_set = ask("set-rig", {"name": rig, "wiringSequence": wiring_sequence, "nodeModelID": 1})
    check("rig " + rig, rig_set is True, rig_set)

    stages = [{"brightness": 50, "gravity": 0, "direction": d, "led": 1} for d in range(4)]
    profile = {"_id": "example", "name": "example", "flashDurationMillis": 2, "is_mv": False, "stages": stages}
    uploaded = ask("upload-lighting-profile", profile)
    check("profile upload", uploaded is True, uploaded)

    captured = ask("api-trigger", {"captureMode": "dslr"})
    check(f"capture of {len(stages)} stages", isinstance(captured, dict) and captured.get("status") is True, captured)


try:
    main()
except Exception as e:  # one line for the caller, not a trace
    print(e, file=sys.stderr, flush=True)
    sio.disconnect()
    sys.exit(1)
sio.disconnect()
