#!/usr/bin/env bash
# The service's test suite once more, on PostgreSQL and (where Swift is installed) the S3 server,
# where this machine can start them (tools/engines.sh).
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v pg_ctl >/dev/null 2>&1 && [ ! -x /usr/lib/postgresql/15/bin/pg_ctl ]; then
  echo "PostgreSQL is not installed: the service suite ran on the embedded defaults only."
  exit 0
fi
dir="$(mktemp -d "${TMPDIR:-/tmp}/tavlin-engines-XXXXXX")"
trap 'tools/engines.sh stop "$dir"; rm -rf "$dir"' EXIT
eval "$(tools/engines.sh start "$dir")"
export TAVLIN_TEST_POSTGRES_URL="$TAVLIN_DATABASE_URL"
unset TAVLIN_DATABASE_URL
store="the embedded store"
if [ -n "${TAVLIN_S3_ENDPOINT:-}" ]; then
  export TAVLIN_TEST_S3_ENDPOINT="$TAVLIN_S3_ENDPOINT" TAVLIN_TEST_S3_REGION="$TAVLIN_S3_REGION" \
    TAVLIN_TEST_S3_ACCESS_KEY_ID="$TAVLIN_S3_ACCESS_KEY_ID" TAVLIN_TEST_S3_SECRET_ACCESS_KEY="$TAVLIN_S3_SECRET_ACCESS_KEY"
  unset TAVLIN_S3_ENDPOINT TAVLIN_S3_BUCKET TAVLIN_S3_REGION TAVLIN_S3_ACCESS_KEY_ID TAVLIN_S3_SECRET_ACCESS_KEY
  store="the S3 server"
fi
echo "The service suite on PostgreSQL and $store:"
npx vitest run service "$@"
