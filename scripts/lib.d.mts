// Types of the helpers in lib.mjs for the TypeScript tests that exercise them.
import type { SpawnSyncOptions } from 'node:child_process';

export const root: string;
/**
 * Waits for the command and answers its exit status, 1 when a signal ended it; throws when it
 * could not be started.
 */
export function run(cmd: string, args: readonly string[], options?: SpawnSyncOptions): number;
export function mustRun(cmd: string, args: readonly string[], options?: SpawnSyncOptions): void;
export function dependenciesInstalled(dir?: string): boolean;
export function ensureDependencies(): void;
export function appSourceHash(dir?: string, env?: NodeJS.ProcessEnv): string;
export function ensureAppBuilt(dir?: string, build?: () => void, env?: NodeJS.ProcessEnv): boolean;
/**
 * The tuple has the shape of mustRun's parameters, so it can be spread straight into that call.
 */
export function backendCommand(args: readonly string[]): [string, string[], { cwd: string }];
export function findChromium(): string | undefined;
