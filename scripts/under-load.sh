#!/usr/bin/env bash
# Runs a command with every core kept busy, so that tests meet a machine with no idle core:
#   bash scripts/under-load.sh <seconds> <command...>
# One busy loop per core for at most <seconds>; they end with the command, or at that bound, whichever is first.
set -euo pipefail
if [ $# -lt 2 ] || ! [[ $1 =~ ^[0-9]+$ ]]; then
  echo "usage: bash scripts/under-load.sh <seconds> <command...>" >&2
  exit 2
fi
seconds=$1
shift
cores=$(nproc)
spinners=()
stop() {
  for pid in "${spinners[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait "${spinners[@]}" 2>/dev/null || true
}
trap stop EXIT
for _ in $(seq "$cores"); do
  timeout "$seconds" sh -c 'while :; do :; done' &
  spinners+=($!)
done
echo "under-load: $cores busy loops for at most ${seconds}s; load average $(cut -d' ' -f1-3 /proc/loadavg)" >&2
status=0
"$@" || status=$?
echo "under-load: done; load average $(cut -d' ' -f1-3 /proc/loadavg)" >&2
exit "$status"
