#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL pointing at a throwaway PostgreSQL cluster:
#   bash .ci/with_postgres.sh npm test
# The cluster (see pg_cluster.sh) lives in a temporary folder, listens on loopback only on a
# free port, and is always removed again. PG_DURABLE=1 keeps PostgreSQL's own durable defaults.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: bash .ci/with_postgres.sh <command...>" >&2
  exit 2
fi

cluster="bash $(dirname "$0")/pg_cluster.sh"
port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
dir=$(mktemp -d /tmp/pg-test-XXXXXX)

cleanup() {
  $cluster remove "$dir"
}
trap cleanup EXIT INT TERM

$cluster init "$dir"
$cluster start "$dir" "$port"

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "with_postgres: PostgreSQL on 127.0.0.1:$port" >&2

set +e
"$@"
status=$?
set -e
exit "$status"
