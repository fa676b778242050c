import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first executable among the setting's path and each name on PATH, or undefined. */
export function findExecutable(setting, names) {
  const candidates = [setting];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) candidates.push(join(dir, name));
  }
  return candidates.find((file) => {
    if (!file) return false;
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
