// Direct merge-writes into the CLI's per-workspace settings file, so a loop started later in the folder runs
// with the character's provider, model, office binding and the switches chosen in the app settings.
import { join } from 'node:path';
import { modelSettingKeyOf, PROVIDER_IDS } from '../../common/agents.js';
import { workspaceFile } from '../base/workspaceFiles.js';
import { type JsonObject, readJsonObjectFile, readJsonObjectForWrite, writeJson0600 } from './provisionFiles.js';

/** The app settings the seeded switches come from (the app settings store satisfies it). */
export interface WorkspaceSwitchSettings {
  getDucoraAutoInit(): boolean;
  getResetSessionEveryNTurns(): number;
  getSkillSyncByDefault(): boolean;
  getMcpSyncByDefault(): boolean;
}

const SETTINGS_FILE = '.torvane/settings.json';

export function workspaceSettingsPath(folder: string): string {
  return join(folder, '.torvane', 'settings.json');
}

/** Sets one key unless it already holds exactly that value; a file that does not parse is left alone. */
function updateKey(folder: string, key: string, value: unknown, absentAs?: unknown): void {
  try {
    const file = workspaceFile(folder, SETTINGS_FILE, { create: true });
    const state = readJsonObjectFile(file);
    if (state.kind === 'invalid') return;
    const obj: JsonObject = state.kind === 'object' ? state.value : {};
    const current = key in obj ? obj[key] : absentAs;
    if (current === value) return;
    obj[key] = value;
    writeJson0600(file, obj);
  } catch {
    /* best effort */
  }
}

export function writeProvider(folder: string, provider: unknown): void {
  const p = String(provider ?? '').trim();
  if (!p) return;
  updateKey(folder, 'provider', p);
}

/** The model setting of one of the app's providers; the CLI's test provider gets none from a character. */
export function modelKeyFor(provider: unknown): string | null {
  const family = String(provider ?? '')
    .toLowerCase()
    .split('-')[0];
  if (!PROVIDER_IDS.some((id) => id.startsWith(`${family}-`))) return null;
  return modelSettingKeyOf(family) ?? null;
}

export function writeModel(folder: string, provider: unknown, model: unknown): void {
  const m = String(model ?? '').trim();
  const key = modelKeyFor(provider);
  if (!m || !key) return;
  updateKey(folder, key, m);
}

export function writeDucoraAutoInit(folder: string, settings: WorkspaceSwitchSettings): void {
  updateKey(folder, 'ducoraAutoInit', settings.getDucoraAutoInit() === true);
}

export function writeResetSessionEveryNTurns(folder: string, settings: WorkspaceSwitchSettings): void {
  const n = settings.getResetSessionEveryNTurns();
  const value = typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  updateKey(folder, 'resetSessionEveryNTurns', value, 0);
}

export function writeSkillUpdateEnabled(folder: string, settings: WorkspaceSwitchSettings): void {
  updateKey(folder, 'skillUpdateEnabled', settings.getSkillSyncByDefault() !== false);
}

export function writeMcpUpdateEnabled(folder: string, settings: WorkspaceSwitchSettings): void {
  updateKey(folder, 'mcpUpdateEnabled', settings.getMcpSyncByDefault() !== false);
}

export interface OfficeBinding {
  serverBaseUrl: string;
  serverApiKey: string;
  webhookSlug: string;
  wsUrl: string;
}

export const OFFICE_BINDING_KEYS = ['serverBaseUrl', 'serverApiKey', 'webhookSlug', 'wsUrl'] as const;

/** The presence binding; throws when the file cannot be written or does not parse. */
export function writeOfficeBinding(folder: string, binding: OfficeBinding): void {
  const file = workspaceFile(folder, SETTINGS_FILE, { create: true });
  const obj = readJsonObjectForWrite(file);
  for (const k of OFFICE_BINDING_KEYS) obj[k] = binding[k];
  writeJson0600(file, obj);
}

/** Takes the binding (and with it the character's key) back out; true when the file was rewritten. */
export function clearOfficeBinding(folder: string): boolean {
  try {
    const file = workspaceFile(folder, SETTINGS_FILE);
    const state = readJsonObjectFile(file);
    if (state.kind !== 'object') return false;
    const obj = state.value;
    let changed = false;
    for (const k of OFFICE_BINDING_KEYS) {
      if (k in obj) {
        delete obj[k];
        changed = true;
      }
    }
    if (!changed) return false;
    writeJson0600(file, obj);
    return true;
  } catch {
    return false;
  }
}
