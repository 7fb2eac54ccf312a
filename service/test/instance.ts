// One service process on a database that others share, as a worker of `npm start` is: for
// tests whose load must come from several processes at once. It prints its port and stops
// when its standard input closes.
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';

const db = openDatabase({ file: process.env.INSTANCE_DB_FILE as string });
const paces = JSON.parse(process.env.INSTANCE_PACES ?? '{}');
const app = await buildApp({ db, uploadsDir: process.env.INSTANCE_UPLOADS as string, publicUrl: 'http://dalvara.test', paces });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void app
    .close()
    .then(() => db.close())
    .finally(() => process.exit(0));
});
