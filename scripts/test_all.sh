#!/usr/bin/env bash
# `npm test`: every check and test, two npm scripts side by side at a time, each into a log of
# its own that is printed once it has ended. The pairs keep the machine's cores busy without
# crowding the journeys' calls and voice rooms: the checks beside the Vitest projects, then the
# PostgreSQL run (when TEST_DATABASE_URL names a server) beside the journeys.
set -euo pipefail
cd "$(dirname "$0")/.."

logs=$(mktemp -d /tmp/lumetra-test-logs.XXXXXX)
trap 'rm -rf "$logs"' EXIT
begun=$(date +%s)
phase() { echo "⏱ $1: $(($(date +%s) - $2)) s"; }

side_by_side() {
  local start pids=() failed=0 name i
  start=$(date +%s)
  for name in "$@"; do
    (
      s=$(date +%s)
      status=0
      npm run -s "$name" >"$logs/$name.log" 2>&1 || status=$?
      echo "$status $(($(date +%s) - s))" >"$logs/$name.end"
    ) &
    pids+=($!)
  done
  for i in "${!pids[@]}"; do
    name=${@:i+1:1}
    wait "${pids[$i]}" || true
    read -r status took <"$logs/$name.end"
    echo "── npm run $name (exit $status, $took s) ──"
    cat "$logs/$name.log"
    [ "$status" = 0 ] || failed=1
  done
  phase "$*" "$start"
  return "$failed"
}

side_by_side check test:unit
side_by_side test:pg test:e2e
phase 'all tests' "$begun"
