import { readdirSync } from 'node:fs';
import path from 'node:path';

/** Every file below `dir`, however deep, by its path. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}
