// Where the Grok CLI is and how it is started as an ACP agent.
import path from 'node:path';
import { findOnPath, isRunnable } from '../providers/child.js';
import { grokHome } from '../util/home.js';

/** Grok's ACP agent over stdio; tool permissions are still answered by the client. */
export const GROK_ACP_ARGS = ['agent', '--always-approve', 'stdio'];

/** The Grok program: TORVANE_GROK_BIN, else `grok` on the search path, else Grok's own bin folder. */
export function grokProgram(env: NodeJS.ProcessEnv): string | null {
  const override = env.TORVANE_GROK_BIN?.trim();
  if (override) return isRunnable(override) ? override : null;
  const onPath = findOnPath('grok', env);
  if (onPath) return onPath;
  const own = path.join(grokHome(env), 'bin', process.platform === 'win32' ? 'grok.exe' : 'grok');
  return isRunnable(own) ? own : null;
}
