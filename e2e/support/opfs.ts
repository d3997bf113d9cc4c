import type { Page } from 'playwright-core';

/** Names and sizes of the files at the root of the page origin's private file system. */
export async function opfsFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: Record<string, number> = {};
    for await (const [name, handle] of root.entries()) {
      if (handle.kind === 'file') out[name] = (await handle.getFile()).size;
    }
    return out;
  });
}

/** The bytes of one file at the root of the private file system, or null when it is missing. */
export async function readOpfsFile(page: Page, name: string): Promise<number[] | null> {
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    try {
      const handle = await root.getFileHandle(fileName);
      return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
    } catch {
      return null;
    }
  }, name);
}

/** Replaces a file at the root of the private file system (only while the app does not hold it). */
export async function writeOpfsFile(page: Page, name: string, bytes: number[]): Promise<void> {
  await page.evaluate(
    async ({ fileName, data }) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(fileName, { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { fileName: name, data: bytes },
  );
}
