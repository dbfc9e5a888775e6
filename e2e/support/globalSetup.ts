import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { appContentSecurityPolicy, startStaticServer } from '../../devserver/static';
import { SCRATCH_ENV } from './scratch';

declare module 'vitest' {
  export interface ProvidedContext {
    appOrigin: string;
    /** The build's folder, for a test that serves it itself (and stops serving it). */
    appDir: string;
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app once and serves the build, with the app's security policy, for every test file. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The test files' recordings, inherited by the workers that run them.
  const scratch = mkdtempSync(join(tmpdir(), 'kalvo-e2e-scratch-'));
  process.env[SCRATCH_ENV] = scratch;
  // A build of its own for each run, so that two runs never serve each other's files.
  const outDir = mkdtempSync(join(tmpdir(), 'kalvo-e2e-'));
  // Test pages under e2e/pages/ are built beside the app, so they run with the app's own modules.
  const pages = readdirSync(`${root}e2e/pages`).filter((name) => name.endsWith('.html'));
  const input: Record<string, string> = { index: `${root}index.html` };
  for (const name of pages) input[name.replace(/\.html$/, '')] = `${root}e2e/pages/${name}`;
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2048, rolldownOptions: { input } },
  });
  const server = await startStaticServer({
    root: outDir,
    port: 0,
    spaFallback: true,
    contentSecurityPolicy: appContentSecurityPolicy(['http://127.0.0.1:*', 'ws://127.0.0.1:*']),
  });
  project.provide('appOrigin', server.origin);
  project.provide('appDir', outDir);
  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  };
}
