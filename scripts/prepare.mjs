// Installs what a fresh clone lacks, with Node's own modules only: the npm dependencies, and the
// system programs the tests need (Chromium, mosquitto, the dev server's speech recogniser) through
// apt when running as root.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, runningAsRoot } from './chromium.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm dependencies (npm ci)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    throw new Error('npm ci failed; see the output above.');
  }
}

export function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

let aptUpdated = false;
function aptInstall(packages) {
  if (!aptUpdated) {
    run('apt-get', ['update'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    aptUpdated = true;
  }
  const status = run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (status !== 0) throw new Error(`apt-get install ${packages.join(' ')} failed.`);
}

/**
 * Makes sure each system program is present. `wanted` maps a program to its Debian package. As
 * root, missing ones are installed with apt; otherwise the message says what to install.
 */
export function ensureSystemPrograms(wanted) {
  const missing = Object.entries(wanted).filter(([program]) =>
    program === 'chromium'
      ? findChromium() === null
      : !onPath(program) && !existsSync(`/usr/sbin/${program}`),
  );
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map(([, pkg]) => pkg))];
  if (runningAsRoot() && onPath('apt-get')) {
    console.log(`Installing ${packages.join(', ')} with apt...`);
    aptInstall(packages);
    return;
  }
  throw new Error(
    `Missing programs: ${missing.map(([p]) => p).join(', ')}. Install them ` +
      `(Debian: sudo apt-get install ${packages.join(' ')}), or set KALVO_CHROMIUM to a Chromium binary.`,
  );
}

/** The Debian packages of the dev server's speech recogniser, and what shows each is installed. */
export const RECOGNISER_PACKAGES = {
  pocketsphinx: '/usr/bin/pocketsphinx_continuous',
  'pocketsphinx-en-us': '/usr/share/pocketsphinx/model/en-us/en-us/mdef',
  'python3-pocketsphinx': '/usr/lib/python3/dist-packages/pocketsphinx/__init__.py',
};

/**
 * What devserver/recogniser/adapt.ts needs to make the recogniser's adaptation to synthetic speech
 * again (the recogniser itself runs without them, with the adaptation committed).
 */
export const ADAPTATION_PACKAGES = {
  sphinxtrain: '/usr/lib/sphinxtrain/bw',
  'sphinxbase-utils': '/usr/bin/sphinx_fe',
};

/**
 * Installs the recogniser's packages with apt when running as root and they are missing. Answers
 * whether they are all present; never throws for a missing recogniser (the dev server then runs
 * its scripted assistant and says so).
 */
export function ensureRecogniser() {
  const absent = (packages) =>
    Object.entries(packages)
      .filter(([, path]) => !existsSync(path))
      .map(([pkg]) => pkg);
  const missing = absent(RECOGNISER_PACKAGES);
  const tools = absent(ADAPTATION_PACKAGES);
  if (!runningAsRoot() || !onPath('apt-get')) return missing.length === 0;
  for (const [what, packages] of [
    ['the speech recogniser', missing],
    ['the tools of its adaptation', tools],
  ]) {
    if (packages.length === 0) continue;
    console.log(`Installing ${what} (${packages.join(', ')}) with apt...`);
    try {
      aptInstall(packages);
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
    }
  }
  return absent(RECOGNISER_PACKAGES).length === 0;
}
