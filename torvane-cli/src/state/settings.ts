/*
 * Reads and writes a workspace's .torvane/settings.json and converts single values between
 * command-line text and JSON. Types are enforced on text input, by key group in coerceSetting();
 * the read and write functions pass an object through without looking at its keys. Reading is
 * strict, so a broken file throws, except through the loose variant.
 */
import path from 'node:path';
import { PROVIDER_IDS as APP_PROVIDER_IDS, MODEL_SETTING_KEY, modelSettingKeyOf } from '../../../common/agents.js';
import { type JsonObject, readJsonObjectStrict, writeJsonAtomic } from '../util/fsx.js';

/** The app's providers and the CLI's test provider. */
export const PROVIDER_IDS = [...APP_PROVIDER_IDS, 'dummy-cli'] as const;

export const BOOLEAN_KEYS = new Set([
  'enableFileBrowser',
  'ducoraAutoInit',
  'skillUpdateEnabled',
  'mcpUpdateEnabled',
  'resumeSession',
]);
export const WHOLE_NUMBER_KEYS = new Set(['resetSessionEveryNTurns']);

export function familyOf(provider: string): string {
  // The part before the first hyphen counts, so "dummy-cli" gives "dummy"; a name without one is
  // taken whole.
  const i = provider.indexOf('-');
  return (i >= 0 ? provider.slice(0, i) : provider).toLowerCase();
}

export function modelKeyFor(provider: string | undefined): string {
  // An unset provider or an unknown family falls back to claudeModel.
  return modelSettingKeyOf(familyOf(provider ?? '')) ?? 'claudeModel';
}

export function settingsFile(ws: string): string {
  return path.join(ws, '.torvane', 'settings.json');
}

export function readSettings(ws: string): JsonObject {
  return readJsonObjectStrict(settingsFile(ws)) ?? {};
}

/** Loose read for the loop: a broken file counts as empty. */
export function readSettingsLoose(ws: string): JsonObject {
  try {
    return readSettings(ws);
  } catch {
    return {};
  }
}

export function writeSettings(ws: string, s: JsonObject): void {
  // Replaces the whole file, so changing one key means starting from the object that was read.
  writeJsonAtomic(settingsFile(ws), s);
}

/** Turn the text of `config set` into the stored value; undefined removes the key. */
export function coerceSetting(key: string, raw: string): unknown {
  if (BOOLEAN_KEYS.has(key)) {
    const v = raw.trim().toLowerCase();
    if (['true', '1', 'yes', 'on'].includes(v)) return true;
    if (['false', '0', 'no', 'off'].includes(v)) return false;
    throw new Error(`${key} takes true or false, not "${raw}".`);
  }
  if (WHOLE_NUMBER_KEYS.has(key)) {
    const v = raw.trim();
    // The pattern turns away "-1", "1.5" and "1e3", and the safe-integer test turns away values a
    // number cannot hold exactly, such as 9007199254740993. "007" becomes 7.
    if (!/^\d+$/.test(v) || !Number.isSafeInteger(Number(v)))
      throw new Error(`${key} takes a whole number of 0 or more, not "${raw}".`);
    return Number(v);
  }
  if ((Object.values(MODEL_SETTING_KEY) as string[]).includes(key)) {
    const v = raw.trim();
    return v === '' ? undefined : v;
  }
  if (key === 'provider') {
    const v = raw.trim();
    if (!(PROVIDER_IDS as readonly string[]).includes(v))
      throw new Error(`Unknown provider "${raw}"; use one of ${PROVIDER_IDS.join(', ')}.`);
    return v;
  }
  // Other keys are stored as typed, unchecked and untrimmed.
  return raw;
}

export function formatSetting(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  return JSON.stringify(v);
}
