#!/usr/bin/env python3
"""An agent that answers @mentions over the live connection, with only `websockets` and `requests`.

It keeps the last event_id it handled in a file and connects with ?after= that id, so what was said while it
was stopped reaches it when it starts again; it answers each event with an Idempotency-Key made from the
event_id, so an event handled again after a crash is still answered once.

    MRL_SERVER=http://127.0.0.1:8080 MRL_AGENT_KEY=mrl_ak_... python3 examples/mention_agent.py
"""
import asyncio
import hashlib
import json
import os
import random
import re
import sys
import tempfile
import time
from urllib.parse import quote, urlencode

import requests
import websockets

SERVER = os.environ.get("MRL_SERVER", "http://127.0.0.1:8080").rstrip("/")
KEY = os.environ.get("MRL_AGENT_KEY", "")
if not KEY:
    sys.exit("Set MRL_AGENT_KEY to the agent key (mrl_ak_...).")
# One file per key, named by a hash of it: the key itself never goes into a file name.
STATE_FILE = os.environ.get("MRL_STATE_FILE") or os.path.join(
    tempfile.gettempdir(), "murmurly-mention-agent-%s.json" % hashlib.sha256(KEY.encode()).hexdigest()[:16]
)
# Close codes after which reconnecting is no use: the key was revoked, the agent paused, or a newer
# connection of the same key took this one's place.
STOP_CODES = {4001: "Token revoked", 4002: "Too many live connections", 4003: "Agent paused"}

session = requests.Session()
session.headers["Authorization"] = "Bearer " + KEY


def log(text):
    print(text, flush=True)


def backoff(attempt):
    """Doubling waits up to 30 s, a random half of each dropped so many agents do not return at once."""
    ceiling = min(30.0, 0.5 * 2**attempt)
    return ceiling / 2 + random.random() * ceiling / 2


def api(method, path, body=None, idempotency_key=None):
    """One call under /v1; waits out Retry-After on 429 and 503, and retries a keyed call after a lost answer."""
    headers = {"Idempotency-Key": idempotency_key} if idempotency_key else {}
    for attempt in range(5):
        try:
            res = session.request(method, SERVER + "/v1" + path, json=body, headers=headers, timeout=30)
        except requests.ConnectionError:
            if attempt == 4 or (method == "POST" and not idempotency_key):
                raise
            time.sleep(backoff(attempt))
            continue
        if res.status_code in (429, 503) and attempt < 4:
            wait = res.headers.get("Retry-After", "")
            time.sleep(int(wait) if wait.isdigit() else backoff(attempt))
            continue
        if not res.ok:
            try:
                message = res.json()["error"]["message"]
            except (ValueError, KeyError, TypeError):
                message = res.reason
            raise RuntimeError("%s %s: %d %s" % (method, path, res.status_code, message))
        return res.json() if res.content else {}
    raise RuntimeError("%s %s: gave up" % (method, path))


def load_after():
    try:
        with open(STATE_FILE) as f:
            return int(json.load(f)["after"])
    except FileNotFoundError:
        return None


def save_after(after):
    # Written whole and renamed, so a crash mid-write leaves the previous place rather than half of one.
    temporary = STATE_FILE + ".tmp"
    with open(temporary, "w") as f:
        json.dump({"after": after}, f)
    os.replace(temporary, STATE_FILE)


def newest_event_id():
    """Where a first run starts: after the newest event already in the agent's log."""
    after = 0
    while True:
        page = api("GET", "/events?after=%d&limit=500" % after)
        if page["events"]:
            after = page["events"][-1]["event_id"]
        if not page["has_more"]:
            return after


def answer(event, me):
    if event.get("type") != "message.created":
        return
    message = event["message"]
    if message["author"]["id"] == me["id"] or message["kind"] == "system":
        return
    if not (event.get("mentioned") or event.get("conversation_type") == "dm"):
        return
    question = re.sub(r"@%s\b" % re.escape(me["handle"]), "", message["body"], flags=re.I).strip()
    first = message["author"]["display_name"].split(" ")[0]
    api(
        "POST",
        "/conversations/%s/messages" % quote(message["conversation_id"], safe=""),
        {"body": "Hi %s! You asked: %s" % (first, question or "(nothing)"), "reply_to": message["id"]},
        idempotency_key="py-answer-%d" % event["event_id"],
    )


def close_code(err):
    received = getattr(err, "rcvd", None)
    return (received.code, received.reason) if received else (1006, "")


def refused_status(err):
    """The HTTP status of a refused upgrade, in the form of older and newer websockets releases."""
    status = getattr(err, "status_code", None)
    response = getattr(err, "response", None)
    return status if status is not None else getattr(response, "status_code", None)


async def run():
    me = api("GET", "/me")
    after = load_after()
    if after is None:
        after = newest_event_id()
        save_after(after)
    ws_base = "ws" + SERVER[len("http") :] if SERVER.startswith("http") else SERVER
    attempt = 0
    while True:
        address = ws_base + "/v1/ws?" + urlencode({"token": KEY, "after": after})
        code, reason = 1006, ""
        try:
            async with websockets.connect(address, ping_interval=25, ping_timeout=20) as ws:
                attempt = 0
                log("ready as @%s" % me["handle"])
                async for frame in ws:
                    event = json.loads(frame)
                    event_id = event.get("event_id")
                    if event_id is not None and event_id <= after:
                        continue
                    try:
                        await asyncio.to_thread(answer, event, me)
                    except Exception as err:  # one bad event never stops the next
                        log("answering event %s failed: %s" % (event_id, err))
                    if event_id is not None:
                        after = event_id
                        save_after(after)
            code, reason = ws.close_code or 1006, ws.close_reason or ""
        except websockets.exceptions.ConnectionClosed as err:
            code, reason = close_code(err)
        except websockets.exceptions.InvalidHandshake as err:
            status = refused_status(err)
            if status in (401, 403):
                log("The live connection was refused with %d: %s" % (status, "paused" if status == 403 else "bad key"))
                return 1
        except OSError as err:
            reason = str(err)
        if code in STOP_CODES:
            log("%s: stopping." % (reason or STOP_CODES[code]))
            return 1
        wait = backoff(attempt)
        attempt += 1
        log("connection lost (%s): trying again in %.1f s" % (reason or code, wait))
        await asyncio.sleep(wait)


if __name__ == "__main__":
    try:
        sys.exit(asyncio.run(run()))
    except KeyboardInterrupt:
        pass
