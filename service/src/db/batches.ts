const BATCH = 500;

/** Inserts many rows a bounded number at a time, within what one statement may bind. */
export async function insertInBatches<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}
