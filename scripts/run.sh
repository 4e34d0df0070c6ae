#!/usr/bin/env bash
# Entry of `npm start`, `npm test`, `npm run server` and `npm run bench`: arranges Node 22,
# installs dependencies when they are missing or stale, then runs the command.
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=scripts/node22.sh
source scripts/node22.sh

stamp=node_modules/.nuvora-install-stamp
want="$(sha256sum package-lock.json | cut -d' ' -f1) $(node --version)"
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "Installing dependencies (npm ci)..." >&2
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

cmd="${1:-}"
shift || true
case "$cmd" in
  start)
    npm run build -w app
    exec node --disable-warning=ExperimentalWarning server/src/main.ts "$@"
    ;;
  server)
    exec node --disable-warning=ExperimentalWarning server/src/main.ts "$@"
    ;;
  test)
    exec node scripts/test.mjs "$@"
    ;;
  bench)
    exec node scripts/bench.mjs "$@"
    ;;
  *)
    echo "usage: scripts/run.sh start|server|test|bench" >&2
    exit 2
    ;;
esac
