// A workspace's files as a browser test reads them after the page changed them through the CLI.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** A JSON file's object; an empty one while the file is missing. */
export const readJson = (file: string): Record<string, unknown> =>
  existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};

/** The CLI's workspace settings. */
export const settingsOf = (dir: string) => readJson(path.join(dir, '.torvane', 'settings.json'));

/** The server names of the workspace's `.mcp.json`. */
export const mcpNames = (dir: string) =>
  Object.keys((readJson(path.join(dir, '.mcp.json')).mcpServers as object | undefined) ?? {});

/** The workspace's task file. */
export const todoOf = (dir: string) => readFileSync(path.join(dir, 'TODO.md'), 'utf8');
