// The app settings store: one small JSON file in the per-user data folder, read once and cached.
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AppSettings, ThemeChoice } from '../../common/app.js';
import type { DefaultMcpEntry, McpServerEntry } from '../../common/mcp.js';
import type { ErrorResult } from '../../common/results.js';
import { writeFileAtomic } from '../../nodelib/atomicFile.js';
import { isSecureBaseUrl } from '../base/validate.js';

export const SETTINGS_FILE_NAME = 'app-settings.json';
export const BAD_OFFICE_URL_ERROR = 'Enter a valid https:// URL (http:// is allowed only for localhost).';

type Rec = Record<string, unknown>;

export type UpdateSettingsResult = ({ ok: true } & AppSettings) | ErrorResult;

export interface SettingsStoreOptions {
  /** Full path of the settings file. */
  file: string;
  /** The built-in office server address used when none is stored. */
  defaultOfficeBase: string;
}

function isObject(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function trimUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

function wholeAboveZero(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

function copyServer(v: unknown): McpServerEntry {
  return isObject(v) ? (structuredClone(v) as McpServerEntry) : {};
}

function reduceMcpEntry(e: Rec): DefaultMcpEntry {
  // Only the four stored fields, in file order; absent optional ones are left out.
  const out: Rec = {};
  if (e.id !== undefined) out.id = e.id;
  out.name = String(e.name).trim();
  out.server = copyServer(e.server);
  if (e.kind !== undefined) out.kind = e.kind;
  return out as unknown as DefaultMcpEntry;
}

export class SettingsStore {
  readonly file: string;
  readonly defaultOfficeBase: string;
  private cache: Rec | null = null;

  constructor(opts: SettingsStoreOptions) {
    this.file = opts.file;
    this.defaultOfficeBase = opts.defaultOfficeBase;
  }

  /** The cached record; the first call reads the file. Reading never creates it. */
  load(): Rec {
    if (this.cache) return this.cache;
    let rec: Rec = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (isObject(parsed)) rec = parsed;
    } catch {
      // Missing, unreadable or not JSON: every key reads as its default.
    }
    this.cache = rec;
    return rec;
  }

  /** Caches the record first, then writes it atomically with mode 0600. A failed write throws. */
  persist(rec: Rec): void {
    this.cache = rec;
    const text = JSON.stringify(rec, null, 2);
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileAtomic(this.file, text, 0o600);
    try {
      chmodSync(this.file, 0o600);
    } catch {
      // The file is written; a mode we cannot re-apply is not worth failing for.
    }
  }

  private setKey(key: string, value: unknown): void {
    const rec = { ...this.load() };
    if (value === undefined) delete rec[key];
    else rec[key] = value;
    this.persist(rec);
  }

  // Getters

  getOfficeBaseUrl(): string {
    const v = this.load().officeBaseUrl;
    if (typeof v === 'string' && v.trim() !== '') {
      const t = trimUrl(v);
      if (t) return t;
    }
    return this.defaultOfficeBase;
  }

  getDefaultModels(): Record<string, string> {
    const v = this.load().defaultModels;
    return isObject(v) ? ({ ...v } as Record<string, string>) : {};
  }

  getDefaultProvider(): string {
    const v = this.load().defaultProvider;
    return typeof v === 'string' ? v.trim() : '';
  }

  getDefaultMcp(): DefaultMcpEntry[] {
    const v = this.load().defaultMcp;
    if (!Array.isArray(v)) return [];
    return v.filter(isObject).map((e) => structuredClone(e) as unknown as DefaultMcpEntry);
  }

  getAdvancedMode(): boolean {
    return this.load().advancedMode === true;
  }

  getTheme(): ThemeChoice {
    const v = this.load().theme;
    return v === 'dark' || v === 'light' || v === 'system' ? v : 'system';
  }

  getDucoraAutoInit(): boolean {
    return this.load().ducoraAutoInit === true;
  }

  getDesktopNotifications(): boolean {
    return this.load().desktopNotifications === true;
  }

  getShellIntegration(): boolean {
    return this.load().shellIntegration === true;
  }

  getResetSessionEveryNTurns(): number {
    return wholeAboveZero(this.load().resetSessionEveryNTurns);
  }

  getAlwaysOpenSessions(): boolean {
    return this.load().alwaysOpenSessions !== false;
  }

  getSkillSyncByDefault(): boolean {
    return this.load().skillSyncByDefault !== false;
  }

  getMcpSyncByDefault(): boolean {
    return this.load().mcpSyncByDefault !== false;
  }

  getSettings(): AppSettings {
    return {
      officeBaseUrl: this.getOfficeBaseUrl(),
      defaultModels: this.getDefaultModels(),
      defaultProvider: this.getDefaultProvider(),
      defaultMcp: this.getDefaultMcp(),
      advancedMode: this.getAdvancedMode(),
      theme: this.getTheme(),
      ducoraAutoInit: this.getDucoraAutoInit(),
      desktopNotifications: this.getDesktopNotifications(),
      shellIntegration: this.getShellIntegration(),
      resetSessionEveryNTurns: this.getResetSessionEveryNTurns(),
      alwaysOpenSessions: this.getAlwaysOpenSessions(),
      skillSyncByDefault: this.getSkillSyncByDefault(),
      mcpSyncByDefault: this.getMcpSyncByDefault(),
    };
  }

  // Setters: each persists the whole record and answers the key as its getter now gives it.

  setOfficeBaseUrl(address: unknown): { ok: true; officeBaseUrl: string } | ErrorResult {
    const url = trimUrl(address === undefined || address === null ? '' : String(address));
    if (!url) {
      this.setKey('officeBaseUrl', undefined);
      return { ok: true, officeBaseUrl: this.defaultOfficeBase };
    }
    if (!isSecureBaseUrl(url)) return { error: BAD_OFFICE_URL_ERROR };
    this.setKey('officeBaseUrl', url);
    return { ok: true, officeBaseUrl: url };
  }

  setDefaultModels(patch: unknown): Record<string, string> {
    const map = this.getDefaultModels();
    if (isObject(patch)) {
      for (const [rawFamily, rawModel] of Object.entries(patch)) {
        const family = rawFamily.trim();
        if (!family) continue;
        const model = rawModel === undefined || rawModel === null ? '' : String(rawModel).trim();
        if (model) map[family] = model;
        else delete map[family];
      }
    }
    this.setKey('defaultModels', map);
    return this.getDefaultModels();
  }

  setDefaultProvider(provider: unknown): string {
    const v = provider === undefined || provider === null ? '' : String(provider).trim();
    this.setKey('defaultProvider', v || undefined);
    return this.getDefaultProvider();
  }

  setDefaultMcp(list: unknown): DefaultMcpEntry[] {
    const entries = Array.isArray(list)
      ? list.filter((e): e is Rec => isObject(e) && String(e.name ?? '').trim() !== '').map(reduceMcpEntry)
      : [];
    this.setKey('defaultMcp', entries);
    return this.getDefaultMcp();
  }

  setAdvancedMode(on: unknown): boolean {
    this.setKey('advancedMode', Boolean(on));
    return this.getAdvancedMode();
  }

  setTheme(theme: unknown): ThemeChoice {
    this.setKey('theme', theme === 'dark' || theme === 'light' ? theme : 'system');
    return this.getTheme();
  }

  setDucoraAutoInit(on: unknown): boolean {
    this.setKey('ducoraAutoInit', Boolean(on));
    return this.getDucoraAutoInit();
  }

  setDesktopNotifications(on: unknown): boolean {
    this.setKey('desktopNotifications', Boolean(on));
    return this.getDesktopNotifications();
  }

  setShellIntegration(on: unknown): boolean {
    this.setKey('shellIntegration', Boolean(on));
    return this.getShellIntegration();
  }

  setResetSessionEveryNTurns(n: unknown): number {
    this.setKey('resetSessionEveryNTurns', wholeAboveZero(n));
    return this.getResetSessionEveryNTurns();
  }

  setAlwaysOpenSessions(on: unknown): boolean {
    this.setKey('alwaysOpenSessions', Boolean(on));
    return this.getAlwaysOpenSessions();
  }

  setSkillSyncByDefault(on: unknown): boolean {
    this.setKey('skillSyncByDefault', Boolean(on));
    return this.getSkillSyncByDefault();
  }

  setMcpSyncByDefault(on: unknown): boolean {
    this.setKey('mcpSyncByDefault', Boolean(on));
    return this.getMcpSyncByDefault();
  }

  /** Applies the patch's keys in a fixed order; a bad office address stops the patch there. */
  updateSettings(patch: unknown): UpdateSettingsResult {
    if (isObject(patch)) {
      const has = (k: string) => Object.hasOwn(patch, k);
      if (has('officeBaseUrl')) {
        const r = this.setOfficeBaseUrl(patch.officeBaseUrl);
        if ('error' in r) return { error: r.error };
      }
      if (isObject(patch.defaultModels)) this.setDefaultModels(patch.defaultModels);
      if (has('defaultProvider')) this.setDefaultProvider(patch.defaultProvider);
      if (Array.isArray(patch.defaultMcp)) this.setDefaultMcp(patch.defaultMcp);
      if (has('advancedMode')) this.setAdvancedMode(patch.advancedMode === true);
      if (patch.theme !== undefined && patch.theme !== null && patch.theme !== '') this.setTheme(patch.theme);
      if (has('ducoraAutoInit')) this.setDucoraAutoInit(patch.ducoraAutoInit === true);
      if (has('desktopNotifications')) this.setDesktopNotifications(patch.desktopNotifications === true);
      if (has('shellIntegration')) this.setShellIntegration(patch.shellIntegration === true);
      if (has('resetSessionEveryNTurns')) {
        const n = Number(patch.resetSessionEveryNTurns);
        this.setResetSessionEveryNTurns(Number.isNaN(n) ? 0 : n);
      }
      if (has('alwaysOpenSessions')) this.setAlwaysOpenSessions(patch.alwaysOpenSessions === true);
      if (has('skillSyncByDefault')) this.setSkillSyncByDefault(patch.skillSyncByDefault === true);
      if (has('mcpSyncByDefault')) this.setMcpSyncByDefault(patch.mcpSyncByDefault === true);
    }
    return { ok: true, ...this.getSettings() };
  }
}
