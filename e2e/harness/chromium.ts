/*
 * Tries candidate paths in order for an executable Chromium, and holds the not-found message and
 * launch switches.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_NOT_FOUND =
  'Chromium not found: install it with "apt-get install -y chromium" or set CHROME_PATH';

/** Debian's Chromium: CHROME_PATH when set, else `chromium` on PATH; never a downloaded browser. */
export function findChromium(): string | null {
  // A non-empty CHROME_PATH is the sole candidate, so a bad one gives null, not a fallback. Empty
  // PATH entries are dropped, as they would resolve against the working directory.
  const candidates = process.env.CHROME_PATH
    ? [process.env.CHROME_PATH]
    : [
        ...(process.env.PATH ?? '')
          .split(path.delimiter)
          .filter(Boolean)
          .map((dir) => path.join(dir, 'chromium')),
        '/usr/bin/chromium',
      ];
  for (const file of candidates) {
    try {
      // Throws when the file is missing or not executable.
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Try the next one.
    }
  }
  return null;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
