#!/usr/bin/env bash
# Runs the XMPP peer's fan-out benchmark and ours one after the other on this machine, so both sets of
# figures come from the same run. Usage: PEER_DIR=/path/to/peer bash bench/compare-fanout.sh [fanout.ts options]
# PEER_DIR is the folder holding the peer's run.sh and fanout.mjs (it installs prosody when missing).
set -euo pipefail
HERE="$(cd "$(dirname "$0")" && pwd)"
: "${PEER_DIR:?set PEER_DIR to the folder of the peer benchmark (run.sh, fanout.mjs)}"
echo "== peer: $(basename "$PEER_DIR")"
bash "$PEER_DIR/run.sh"
echo
echo "== murmurly"
cd "$HERE/.." && npx tsx bench/fanout.ts --peer "${SCRATCH:-/tmp/peer-bench/prosody}/results.jsonl" "$@"
