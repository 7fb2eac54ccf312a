#!/usr/bin/env node
// `npm start`: builds what is missing or out of date (the app also when the VITE_… settings it
// was built with have changed), then serves the whole stack on one port. Stop it with
// Ctrl+C. What the service says as it starts (the address, the demo login, a port that is taken)
// is the service's own.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
// The service's worker processes start from this script too; the first process has built.
if (cluster.isPrimary) {
  const build = spawnSync(process.execPath, [resolve(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
await import(resolve(root, 'service/dist/server.js'));
