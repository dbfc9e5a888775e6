// Finds the system's Chromium and the flags our tests start it with. Plain JavaScript with Node's own
// modules only, so that the entry scripts can use it before any dependency is installed.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The Chromium to drive: the KALVO_CHROMIUM setting, else the first known name on PATH. */
export function findChromium() {
  const setting = process.env.KALVO_CHROMIUM;
  if (setting) return isExecutable(setting) ? setting : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const runningAsRoot = () => process.getuid?.() === 0;

/**
 * Flags for a quiet, headless Chromium on a machine without outside network: background networking
 * off, so that it does not try to reach its vendor's hosts. Chromium refuses to start as root with its
 * sandbox on; that is the only case where the sandbox is turned off.
 */
export function chromiumArgs(extra = []) {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extra,
  ];
  if (runningAsRoot()) args.push('--no-sandbox');
  return args;
}

/** Launch options for playwright-core; throws a clear message when no Chromium is found. */
export function chromiumLaunchOptions(extraArgs = []) {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'Chromium was not found. Install it (Debian: apt-get install chromium) or set KALVO_CHROMIUM to its path.',
    );
  }
  return { executablePath, headless: true, args: chromiumArgs(extraArgs), chromiumSandbox: !runningAsRoot() };
}
