import { open } from 'node:fs/promises';

/** Makes a folder's new names durable (after a rename into it). */
export async function syncDir(dir: string): Promise<void> {
  try {
    const h = await open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // Not every file system can sync a directory; the rename itself is still atomic.
  }
}
