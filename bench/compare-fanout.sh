#!/usr/bin/env bash
# Runs the XMPP peer's fan-out benchmark and ours in interleaved rounds on this machine (one round of the peer,
# then one of ours, --reps times), so both sets of figures come from the same run and a machine that gets busier
# part-way weighs on both alike. Usage: PEER_DIR=/path/to/peer bash bench/compare-fanout.sh [fanout.ts options]
# PEER_DIR is the folder holding the peer's run.sh and fanout.mjs (it installs prosody when missing). Afterwards it
# times the disk's own fdatasync at the same rate (disk-sync.ts), which every one of our sends waits for.
set -euo pipefail
HERE="$(cd "$(dirname "$0")" && pwd)"
: "${PEER_DIR:?set PEER_DIR to the folder of the peer benchmark (run.sh, fanout.mjs)}"
echo "== peer: $(basename "$PEER_DIR"), interleaved with murmurly"
cd "$HERE/.."
npx tsx bench/fanout.ts --peer-dir "$PEER_DIR" "$@"
# The floor under our latency: the disk's own syncs, one of which every send of ours waits for.
echo
npx tsx bench/disk-sync.ts
