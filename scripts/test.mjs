#!/usr/bin/env node
// `npm test`: type checking, lint, then the unit, service and browser suites, each ending
// with its runner's own summary, and the phone build. `node scripts/test.mjs service` runs one suite alone.
// With TEST_COUNTS_FILE set, each suite appends its passed and failed counts there; TEST_FILTER
// runs only the test files it names.
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const only = process.argv.slice(2);
const wanted = (name) => only.length === 0 || only.includes(name);
const scratch = mkdtempSync(join(tmpdir(), 'dalvara-test-'));
let failed = false;

function run(label, command, args, cwd = root) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  if (result.status !== 0) failed = true;
  return result.status === 0;
}

function vitest(name, dir, options = []) {
  const report = join(scratch, `${name}.json`);
  // TEST_FILTER narrows a suite to some of its files (paths within its workspace), as CI does for its second runs.
  const filters = (process.env.TEST_FILTER ?? '').split(/\s+/).filter(Boolean);
  run(
    `${name} tests`,
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...options, ...filters],
    join(root, dir),
  );
  let passed = 0;
  let broken = 0;
  try {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    passed = summary.numPassedTests;
    broken = summary.numFailedTests + (summary.numFailedTestSuites ?? 0);
  } catch {
    broken = 1;
  }
  if (process.env.TEST_COUNTS_FILE) appendFileSync(process.env.TEST_COUNTS_FILE, `${name} ${passed} ${broken}\n`);
}

if (wanted('types')) {
  for (const project of ['protocol', 'service', 'app', 'e2e']) {
    run(`type check ${project}`, 'npx', ['tsc', '-p', `${project}/tsconfig.json`, '--noEmit']);
  }
}
if (wanted('lint')) run('lint and format', 'npx', ['biome', 'check', '.']);
if (wanted('unit')) vitest('unit', 'app');
if (wanted('service')) vitest('service', 'service');
if (wanted('browser')) vitest('browser', 'e2e');
// Only when named: it starts a whole deployment (PostgreSQL, the object store, HAProxy, two instances).
if (only.includes('cluster')) vitest('cluster', 'e2e', ['--config', 'vitest.cluster.config.ts']);
if (wanted('phone')) phoneBuild();

/**
 * The phone build and `cap sync`, with an example site address when none is given: the Android
 * and iOS projects must come out with the web build in them.
 */
function phoneBuild() {
  const env = { VITE_SITE_LINK: 'https://dalvara.example/', ...process.env };
  console.log('\n▶ phone build');
  const copies = ['app/android/app/src/main/assets/public', 'app/ios/App/App/public'].map((dir) => join(root, dir));
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  const result = spawnSync(process.execPath, [join(root, 'scripts/build-phone.mjs')], { cwd: root, stdio: 'inherit', env });
  const synced = copies.every((dir) => existsSync(join(dir, 'index.html')));
  const ok = result.status === 0 && synced;
  if (!ok) failed = true;
  console.log(ok ? 'phone build: Android and iOS projects synced' : 'phone build FAILED');
  if (process.env.TEST_COUNTS_FILE) appendFileSync(process.env.TEST_COUNTS_FILE, `phone ${ok ? 1 : 0} ${ok ? 0 : 1}\n`);
}

rmSync(scratch, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
