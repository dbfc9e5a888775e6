/**
 * Types for chromium.mjs, where the launch options are built from the other three functions'
 * results.
 */
export function findChromium(): string | null;
export function runningAsRoot(): boolean;
export function chromiumArgs(extra?: string[]): string[];
/**
 * Throws where findChromium answers null, so `executablePath` is never empty.
 */
export function chromiumLaunchOptions(extraArgs?: string[]): {
  executablePath: string;
  headless: boolean;
  args: string[];
  chromiumSandbox: boolean;
};
