import path from 'node:path';
import { fileURLToPath } from 'node:url';

export class CliError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

export function out(text: string): void {
  process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
}

export function outJson(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
}

/**
 * The CLI package folder (holds the entry script and the catalogue files). This module is built to
 * dist/torvane-cli/src/util/ of the app's folder, which holds the package as torvane-cli/.
 */
export function packageDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'torvane-cli');
}

/** The entry script path, for commands that must run the CLI again (hooks). */
export function entryScript(): string {
  return path.join(packageDir(), 'bin', 'torvane.js');
}

export function wsArg(p: string | undefined): string {
  return path.resolve(p?.trim() ? p : process.cwd());
}
