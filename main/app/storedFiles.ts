// Start-up care of the files the host stores: damaged ones moved aside, and the temporary files
// of atomic writes that a killed writer left behind.
import path from 'node:path';
import { removeStaleTemps } from '../../nodelib/atomicFile.js';
import type { AgentRegistry } from '../agents/registry.js';
import { logger } from '../base/log.js';
import type { SettingsStore } from './settings.js';

export interface StoredFiles {
  userData: string;
  settings: Pick<SettingsStore, 'repair' | 'notice'>;
  registry: Pick<AgentRegistry, 'repair' | 'notice' | 'paths'>;
}

/** The folders atomic writes go to: the data folder, and each workspace's root and own folders. */
function tempFolders(f: StoredFiles): string[] {
  const out = [f.userData];
  for (const ws of f.registry.paths()) {
    out.push(ws, path.join(ws, '.torvane'), path.join(ws, '.torvane', 'output'));
  }
  return out;
}

export function tidyStoredFiles(f: StoredFiles): void {
  const log = logger('storage');
  f.settings.repair();
  f.registry.repair();
  for (const notice of [f.settings.notice, f.registry.notice]) if (notice) log.warn(notice);
  for (const dir of tempFolders(f)) {
    const removed = removeStaleTemps(dir);
    if (removed.length) log.info(`removed ${removed.length} temporary file(s) left by an interrupted write in ${dir}`);
  }
}

/** The notices about stored files, given to the page once. */
export function startNotices(f: StoredFiles): () => string[] {
  let taken = false;
  return () => {
    if (taken) return [];
    taken = true;
    return [f.settings.notice, f.registry.notice].filter((n): n is string => Boolean(n));
  };
}
