/**
 * Types for prepare.mjs, whose `ensure` functions the voice-loop script calls before starting
 * vitest in `root`.
 */
export const root: string;
export function run(command: string, args: string[], options?: object): number;
export function ensureNodeModules(): void;
export function onPath(name: string): boolean;
export function ensureSystemPrograms(wanted: Record<string, string>): void;
export function ensureRecogniser(): boolean;
