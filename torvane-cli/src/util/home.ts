import os from 'node:os';
import path from 'node:path';

/** The user's home folder: HOME when set, else the account's. */
export function homeDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME?.trim() || os.homedir();
}

/** Grok's own folder (sessions, login, bin): GROK_HOME, else ~/.grok. */
export function grokHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.GROK_HOME?.trim() || path.join(homeDir(env), '.grok');
}
