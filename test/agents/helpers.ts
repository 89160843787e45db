/*
 * Supplies the agent tests with workspaces, managers and event recordings. A manager gets fresh
 * data and home folders and a CLI stub that starts nothing, unless the caller overrides them.
 * Folders come from the shared temporary-folder helper, so one cleanup call covers workspaces and
 * manager data alike.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentLogChunk, AgentState } from '../../common/agents.js';
import { AgentManager, type AgentManagerOptions } from '../../main/agents/agentManager.js';
import type { CliTools } from '../../main/agents/loopControl.js';
import { removeTempDirs, tempDir as sharedTempDir } from '../support/temp.js';

/**
 * Built from this module's own location, so the working folder of the test run does not matter.
 */
export const FIXTURE_CLI = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'cli-fixture',
  'bin',
  'torvane.js',
);

export function tempDir(prefix = 'tv-agents-'): string {
  return sharedTempDir(prefix);
}

export const cleanupTemp = removeTempDirs;

/** A workspace folder: `.torvane/settings.json` with the given settings, and `TODO.md` when asked. */
export function makeWorkspace(
  root: string,
  name: string,
  opts: { settings?: Record<string, unknown> | null; todo?: string } = {},
): string {
  const ws = path.join(root, name);
  fs.mkdirSync(ws, { recursive: true });
  // null leaves out the .torvane folder altogether, while omitted settings still write an empty
  // object.
  if (opts.settings !== null) {
    fs.mkdirSync(path.join(ws, '.torvane'), { recursive: true });
    fs.writeFileSync(path.join(ws, '.torvane', 'settings.json'), JSON.stringify(opts.settings ?? {}));
  }
  // An empty string still creates the file; undefined does not.
  if (opts.todo !== undefined) fs.writeFileSync(path.join(ws, 'TODO.md'), opts.todo);
  return ws;
}

/** CLI helpers that never start anything; for tests that do not run loops. */
export const inertCli: CliTools = {
  resolveCliJs: () => null,
  // A copy of the environment, so changes to it do not reach the test process.
  nodeRunner: () => ({ cmd: process.execPath, baseEnv: { ...process.env } }),
  augmentPath: (base) => base ?? '',
  killTree: () => {},
  reapGrokLeader: () => {},
};

export function newManager(opts: Partial<AgentManagerOptions> = {}): AgentManager {
  const data = opts.dataDir ?? tempDir('tv-data-');
  // dataDir comes after the spread: an explicit undefined in opts would otherwise erase the
  // default.
  return new AgentManager({ cli: inertCli, homeDir: tempDir('tv-home-'), ...opts, dataDir: data });
}

export interface Recorder {
  logs: AgentLogChunk[];
  updates: AgentState[];
  changed: number;
  order: string[];
  text(folder?: string): string;
}

/**
 * Listeners see just what is emitted after this call, so record before the action under test. The
 * order list shows how events of different kinds interleave, which the separate lists cannot.
 */
export function record(m: AgentManager): Recorder {
  const r: Recorder = {
    logs: [],
    updates: [],
    changed: 0,
    order: [],
    text: (folder) =>
      r.logs
        .filter((l) => folder === undefined || l.path === folder)
        .map((l) => l.line)
        .join(''),
  };
  m.on('log', (c) => {
    r.logs.push(c);
    r.order.push('log');
  });
  m.on('agentUpdated', (s) => {
    r.updates.push(s);
    r.order.push('agentUpdated');
  });
  m.on('changed', () => {
    r.changed++;
    r.order.push('changed');
  });
  return r;
}

export { processAlive as alive } from '../../nodelib/procTable.js';
export { sleep, waitUntil } from '../support/wait.js';

/**
 * A missing file gives an empty list, and so does a single line that does not parse, even when
 * earlier lines are good.
 */
export function readJsonLines(file: string): Record<string, unknown>[] {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}
