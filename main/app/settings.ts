// The app settings store: one small JSON file in the per-user data folder, read once and cached.
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AppSettings, ThemeChoice } from '../../common/app.js';
import type { DefaultMcpEntry, McpServerEntry } from '../../common/mcp.js';
import type { ErrorResult } from '../../common/results.js';
import { writeFileAtomic } from '../../nodelib/atomicFile.js';
import { storageFailure } from '../base/storageError.js';
import { damagedNotice, keepAside, readStoredJson } from '../base/storedJson.js';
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

/** A settings write that did not happen; its message is the sentence the page shows. */
export class SettingsSaveError extends Error {}

export class SettingsStore {
  readonly file: string;
  readonly defaultOfficeBase: string;
  private cache: Rec | null = null;
  /** A patch's keys are gathered here and written once, so a failed write changes none of them. */
  private staged: Rec | null = null;
  /** Why nothing may be written: the file on disk holds what this run could not read. */
  private frozen: string | null = null;
  private _notice: string | null = null;
  /** The file as read when it could not be used; kept until `repair` moves it aside. */
  private problem: { why: string; movable: boolean } | null = null;

  constructor(opts: SettingsStoreOptions) {
    this.file = opts.file;
    this.defaultOfficeBase = opts.defaultOfficeBase;
  }

  /** What the page is told once about a settings file that could not be read. */
  get notice(): string | null {
    return this._notice;
  }

  /** The cached record; the first call reads the file. Reading never creates it. */
  load(): Rec {
    if (this.staged) return this.staged;
    if (this.cache) return this.cache;
    const read = readStoredJson(this.file, isObject);
    let rec: Rec = {};
    if (read.kind === 'ok') rec = read.value as Rec;
    else if (read.kind !== 'missing') {
      // Defaults hold, and nothing writes the file until it is moved aside.
      this.frozen = `The settings file (${this.file}) could not be read`;
      this.problem = { why: read.why, movable: read.kind === 'damaged' };
    }
    this.cache = rec;
    return rec;
  }

  /** At start, in the instance that holds the lock: a damaged file is moved aside; defaults hold. */
  repair(now = new Date()): void {
    this.load();
    const problem = this.problem;
    if (!problem) return;
    this.problem = null;
    const keptAs = problem.movable ? keepAside(this.file, now) : null;
    if (keptAs) this.frozen = null;
    this._notice = damagedNotice(this.file, problem.why, keptAs, 'the settings are back to their defaults');
  }

  /**
   * Writes the record atomically with mode 0600, then caches it: what the page is answered is
   * what a restart reads. A failed write throws a sentence and keeps the old record.
   */
  persist(rec: Rec): void {
    this.load();
    if (this.frozen) {
      throw new SettingsSaveError(
        `${this.frozen} — the setting was not saved. Fix or remove the file and restart Torvane.`,
      );
    }
    const text = JSON.stringify(rec, null, 2);
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      writeFileAtomic(this.file, text, 0o600);
    } catch (err) {
      throw new SettingsSaveError(storageFailure(err, 'the setting was not saved'));
    }
    this.cache = rec;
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
    if (this.staged) this.staged = rec;
    else this.persist(rec);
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

  /** Applies a patch as one write: a failed write, or a bad office address, changes no key. */
  updateSettings(patch: unknown): UpdateSettingsResult {
    if (!isObject(patch)) return { ok: true, ...this.getSettings() };
    const before = this.load();
    this.staged = { ...before };
    let answer: UpdateSettingsResult;
    let rec: Rec;
    try {
      answer = this.applyPatch(patch);
    } finally {
      rec = this.staged;
      this.staged = null;
    }
    if ('error' in answer) return answer;
    const changed = Object.keys(patch).length > 0 && JSON.stringify(rec) !== JSON.stringify(before);
    if (changed) {
      try {
        this.persist(rec);
      } catch (err) {
        if (!(err instanceof SettingsSaveError)) throw err;
        return { error: err.message };
      }
    }
    return { ok: true, ...this.getSettings() };
  }

  /** Applies the patch's keys in a fixed order; a bad office address stops the patch there. */
  private applyPatch(patch: Rec): UpdateSettingsResult {
    {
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
