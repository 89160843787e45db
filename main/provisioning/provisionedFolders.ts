// The list of folders that received an office key, and taking the office servers back out of one of them.
import { mkdirSync, rmSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { readJson } from '../base/fsUtil.js';
import { workspaceFile } from '../base/workspaceFiles.js';
import { isOfficeServerName } from './mcpEntries.js';
import {
  isPlainObject,
  officeScratchRoot,
  type ProvisionEnv,
  readJsonObjectFile,
  writeJson0600,
} from './provisionFiles.js';
import { clearOfficeBinding } from './workspaceSettings.js';

export function readProvisionedList(manifest: string): string[] {
  const parsed = readJson(manifest);
  return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
}

export function recordProvisioned(manifest: string, folder: string): void {
  try {
    const list = readProvisionedList(manifest);
    if (list.includes(folder)) return;
    list.push(folder);
    mkdirSync(dirname(manifest), { recursive: true });
    writeJson0600(manifest, list);
  } catch {
    /* best effort */
  }
}

/** Removes the office servers, their scoped trust and the office binding from one folder. */
export function deprovisionDir(folder: string): void {
  try {
    const file = workspaceFile(folder, '.mcp.json');
    const state = readJsonObjectFile(file);
    if (state.kind === 'object' && isPlainObject(state.value.mcpServers)) {
      const doc = state.value;
      const servers = doc.mcpServers as Record<string, unknown>;
      const office = Object.keys(servers).filter(isOfficeServerName);
      if (office.length) {
        for (const name of office) delete servers[name];
        const onlyEmpty = Object.keys(doc).length === 1 && Object.keys(servers).length === 0;
        if (onlyEmpty) unlinkSync(file);
        else writeJson0600(file, doc);
      }
    }
  } catch {
    /* independent of the next steps */
  }
  try {
    const file = workspaceFile(folder, '.claude/settings.local.json');
    const state = readJsonObjectFile(file);
    if (state.kind === 'object' && Array.isArray(state.value.enabledMcpjsonServers)) {
      const list = state.value.enabledMcpjsonServers as unknown[];
      const kept = list.filter((n) => !isOfficeServerName(n));
      if (kept.length !== list.length) {
        state.value.enabledMcpjsonServers = kept;
        writeJson0600(file, state.value);
      }
    }
  } catch {
    /* independent of the next step */
  }
  clearOfficeBinding(folder);
}

/**
 * Sign-out: takes the office wiring back out of every listed folder, forgets the list and deletes the
 * app-owned scratch workspaces. Trust records stay.
 */
export function deprovisionAll(manifest: string, env?: ProvisionEnv): void {
  for (const folder of readProvisionedList(manifest)) deprovisionDir(folder);
  try {
    unlinkSync(manifest);
  } catch {
    /* no list */
  }
  try {
    rmSync(officeScratchRoot(env), { recursive: true, force: true });
  } catch {
    /* best effort */
  }
}
