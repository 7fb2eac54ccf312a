import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Where the parts of an upload wait while it is checked; never a folder that is served. Read
 * when the service is built, so that a test may give it a folder of its own.
 */
export const incoming = { dir: join(tmpdir(), 'dalvara-incoming') };

/** A new file in the waiting folder, named as the sweep at start knows the parts. */
export const incomingFile = () => join(incoming.dir, `tmp-${randomBytes(12).toString('hex')}`);
