// Engine scripts served by "capp.php?a=eng&p=<id>": one file "<id>.js" per engine in the
// engine folders (the data folder's "engines" first, then the folder shipped with the server).
// Ids are checked against a strict pattern, so a request can never name a path outside them.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ENGINE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** The engine folder shipped with the server, from source or from the built bundle. */
export function builtinEngineDir(): string | null {
  for (const rel of ['./engines/', '../../server/engines/']) {
    try {
      const dir = fileURLToPath(new URL(rel, import.meta.url));
      if (existsSync(dir) && statSync(dir).isDirectory()) return dir;
    } catch {
      // not a file address (for example inside a test runner's transform); try the next one
    }
  }
  return null;
}

export class Engines {
  constructor(private dirs: string[]) {}

  /** The script text of an engine, or null when there is none with that id. */
  script(id: string): string | null {
    if (!ENGINE_ID.test(id)) return null;
    for (const dir of this.dirs) {
      const file = join(dir, `${id}.js`);
      try {
        if (statSync(file).isFile()) {
          const text = readFileSync(file, 'utf8');
          if (text.trim()) return text;
        }
      } catch {
        // not in this folder
      }
    }
    return null;
  }
}
