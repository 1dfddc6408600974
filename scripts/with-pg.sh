#!/usr/bin/env bash
# Runs one command with a throw-away PostgreSQL cluster: TEST_DATABASE_URL names it, and the cluster is stopped
# and removed when the command ends, fails or is interrupted.
#
#   scripts/with-pg.sh npx vitest run
set -euo pipefail
[[ $# -gt 0 ]] || { echo "usage: $0 COMMAND [ARG...]" >&2; exit 2; }

here=$(cd "$(dirname "$0")" && pwd)
dir=$(mktemp -d "${TMPDIR:-/tmp}/durubom-pg.XXXXXX")
child=
cleanup() {
  if [[ -n "$child" ]]; then kill -TERM "$child" 2>/dev/null && wait "$child" 2>/dev/null || true; fi
  "$here/pg-cluster.sh" stop "$dir"
}
trap cleanup EXIT
# A signal ends this script (the EXIT trap above then ends the command and removes the cluster).
trap 'exit 130' INT
trap 'exit 143' TERM

if ! started=$("$here/pg-cluster.sh" start "$dir"); then
  cat "$dir"/*.log >&2 2>/dev/null || true
  echo "the throw-away PostgreSQL cluster did not start" >&2
  exit 1
fi
url=${started#DATABASE_URL=}
echo "PostgreSQL: a throw-away cluster in $dir"
# In the background, so that a signal to this script is handled at once rather than when the command ends.
TEST_DATABASE_URL=$url "$@" &
child=$!
status=0
wait "$child" || status=$?
child=
exit "$status"
