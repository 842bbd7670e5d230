// Finds the system's Chromium: the browser tests never download one.
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

/**
 * Directories can carry the execute permission too, hence the second check. A missing path makes
 * accessSync throw, which counts as not executable.
 */
function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first chromium / chromium-browser on PATH; undefined when none. */
export function findChromium(env = process.env) {
  // A wrong CHROMIUM_PATH does not fall back to PATH, so the message can name the bad setting.
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  // Directory order outranks name order: chromium-browser in the first directory wins over
  // chromium in the second.
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Meant for when findChromium returned undefined; it does not check again.
 */
export function missingChromiumMessage(env = process.env) {
  const where = env.CHROMIUM_PATH
    ? `CHROMIUM_PATH is set to "${env.CHROMIUM_PATH}", which is not an executable file.`
    : 'No "chromium" or "chromium-browser" was found on PATH.';
  return [
    `The browser tests need Chromium. ${where}`,
    'Install it with:  apt-get install chromium',
    "or point CHROMIUM_PATH at a Chromium executable. (Playwright's own browser download is not used.)",
  ].join('\n');
}
