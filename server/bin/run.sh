#!/bin/sh
# Runs one server entry (`src/cluster.ts`, `scripts/migrate.ts`, …) from the server folder: its
# build (dist/, from `npm run build`) in production or where tsx is not installed, as after
# `npm ci --omit=dev`; the TypeScript itself through tsx otherwise.
set -e
entry=$1
shift
if [ "$NODE_ENV" = production ] || ! command -v tsx >/dev/null 2>&1; then
  built="dist/${entry%.ts}.js"
  if [ ! -f "$built" ]; then
    echo "kelvaro: $built is missing: run npm run build first" >&2
    exit 1
  fi
  exec node "$built" "$@"
fi
exec tsx "$entry" "$@"
