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

/** The CLI package folder (holds the catalogue files). */
export function packageDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/** The entry script path, for commands that must run the CLI again (hooks). */
export function entryScript(): string {
  return path.join(packageDir(), 'bin', 'torvane.js');
}

export function wsArg(p: string | undefined): string {
  return path.resolve(p?.trim() ? p : process.cwd());
}
