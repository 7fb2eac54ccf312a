#!/usr/bin/env node
// `npm run cluster`: the marketplace as a small deployment on this machine (PostgreSQL, the
// object store, two service instances, HAProxy in front), everything in a fresh temporary
// folder. Ctrl+C stops each process by its id and removes the folder.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingPrograms, startDeployment } from './deployment.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const basePort = Number(process.env.CLUSTER_PORT ?? 8100);
const instances = Number(process.env.CLUSTER_INSTANCES ?? 2);
if (!Number.isInteger(basePort) || basePort < 1024 || basePort > 65_000) {
  console.error(`CLUSTER_PORT must be a port from 1024 to 65000 (it is "${process.env.CLUSTER_PORT}").`);
  process.exit(1);
}
if (!(Number.isInteger(instances) && instances >= 1 && instances <= 7)) {
  console.error(`CLUSTER_INSTANCES must be from 1 to 7 (it is "${process.env.CLUSTER_INSTANCES}").`);
  process.exit(1);
}
const missing = missingPrograms();
if (missing) {
  console.error(
    `The deployment needs ${missing.join(', ')}: on Debian, apt-get install postgresql haproxy radosgw ceph-mon ceph-osd`,
  );
  process.exit(1);
}
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

let deployment;
try {
  deployment = await startDeployment({ basePort, instances, log: (line) => console.log(line) });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
console.log(`Dalvara runs on ${instances} instances behind HAProxy: ${deployment.url}/app/`);
for (const instance of deployment.instances) console.log(`  ${instance.name}: ${instance.url} (pid ${instance.pid()})`);
console.log(`  balancer statistics: ${deployment.statsUrl.replace(/;csv$/, '')}`);
console.log('Press Ctrl+C to stop everything.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('stopping the deployment');
    void deployment.stop().then(() => process.exit(0));
  });
}
