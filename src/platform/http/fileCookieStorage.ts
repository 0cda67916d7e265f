// File storage of a persistent cookie jar: one JSON file in `<directory>/.cookies/`.
// Node only; the browser keeps its cookies itself.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CookieFileStorage } from './NodeHttpTransport.ts';

export function cookieDirectory(documentsDirectory: string): string {
  return join(documentsDirectory, '/.cookies/');
}

export function fileCookieStorage(documentsDirectory: string): CookieFileStorage {
  const dir = cookieDirectory(documentsDirectory);
  const file = join(dir, 'cookies.json');
  return {
    async load(): Promise<string | undefined> {
      try {
        return await readFile(file, 'utf8');
      } catch (e) {
        if ((e as { code?: unknown }).code === 'ENOENT') return undefined;
        throw e;
      }
    },
    async save(text: string): Promise<void> {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const tmp = `${file}.${String(process.pid)}.tmp`;
      await writeFile(tmp, text, { mode: 0o600 });
      await rename(tmp, file);
    },
  };
}
