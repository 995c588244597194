import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Overwrites the database file's header inside the browser's storage, as a failing write would. The
 * page must not have opened the database, so that no one holds the storage's files.
 */
export async function overwriteDatabaseHeader(page: Page): Promise<void> {
  await page.goto('/e2e.html');
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
        // Each file of the pool begins with a header of the pool's own (the name the app gave the file),
        // then the database itself.
        for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (handle.kind !== 'file') continue;
          const file = handle as FileSystemFileHandle;
          const head = new Uint8Array(await (await file.getFile()).slice(0, 64).arrayBuffer());
          const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
          if (name !== '/DraventZELM') continue;
          try {
            const writable = await file.createWritable({ keepExistingData: true });
            await writable.write({ type: 'write', position: 4096, data: new Uint8Array(100).fill(0x5a) });
            await writable.close();
            return 'overwritten';
          } catch (error) {
            return String(error);
          }
        }
        return 'no file';
      }),
    )
    .toBe('overwritten');
}
