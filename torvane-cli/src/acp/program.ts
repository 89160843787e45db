// Where the Grok CLI is and how it is started as an ACP agent.
import fs from 'node:fs';
import path from 'node:path';
import { grokHome } from '../util/home.js';

/** Grok's ACP agent over stdio; tool permissions are still answered by the client. */
export const GROK_ACP_ARGS = ['agent', '--always-approve', 'stdio'];

function isRunnable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').concat(['']) : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      if (isRunnable(file)) return file;
    }
  }
  return null;
}

/** The Grok program: TORVANE_GROK_BIN, else `grok` on the search path, else Grok's own bin folder. */
export function grokProgram(env: NodeJS.ProcessEnv): string | null {
  const override = env.TORVANE_GROK_BIN?.trim();
  if (override) return isRunnable(override) ? override : null;
  const onPath = findOnPath('grok', env);
  if (onPath) return onPath;
  const own = path.join(grokHome(env), 'bin', process.platform === 'win32' ? 'grok.exe' : 'grok');
  return isRunnable(own) ? own : null;
}
