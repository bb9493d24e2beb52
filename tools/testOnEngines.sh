#!/usr/bin/env bash
# The service's test suite once more, on PostgreSQL, where this machine can start it (tools/engines.sh).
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
echo "The service suite on PostgreSQL:"
npx vitest run service "$@"
