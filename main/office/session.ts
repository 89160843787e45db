// The office session: the cookie and CSRF session, the stored login, and the authenticated
// requests every office read and write (and the provisioning flows) go through.
import fs from 'node:fs';
import path from 'node:path';
import type { OfficeStatus } from '../../common/office.js';
import { DEFAULT_OFFICE_BASE } from '../../common/officeSites.js';
import type { ErrorResult } from '../../common/results.js';
import { Jar } from './cookies.js';
import {
  DEFAULT_TIMEOUTS,
  dbg,
  fetchRetry,
  fetchT,
  isSecureBaseUrl,
  type OfficeAnswer,
  type OfficeTimeouts,
} from './http.js';
import {
  deleteTokenFile,
  loginNotSaved,
  type OfficeTokenPlain,
  readTokenFile,
  type StringCipher,
  writeTokenFile,
} from './loginFile.js';
import { asRow, officeList, type Row, rosterList } from './officeApi.js';

export const NOT_CONNECTED = 'Not connected to a tessary.';
export const SESSION_EXPIRED = 'Session expired — reconnect.';
export const BAD_ID_MSG = 'That office identifier is not valid (empty, "." or "..").';
const INSECURE_MSG = 'Server URL must use https:// (http is only allowed for localhost).';
export const JSON_TYPE = 'application/json';

/** The office refused the session (sign-in needed again); told apart by type, never by its wording. */
export class SessionExpiredError extends Error {
  constructor() {
    super(SESSION_EXPIRED);
    this.name = 'SessionExpiredError';
  }
}

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export type Answer<T extends object = object> = ({ ok: true } & T) | ErrorResult;

export interface OfficeClientOptions {
  /** Per-user data folder: holds tessary.json and provisioned.json. */
  userDataDir: string;
  /** The shell's string encryption; without it (or when unavailable) the login is stored plain, mode 0600. */
  cipher?: StringCipher | null;
  /** The settings' office address, shown by `status` before any sign-in. */
  settingsBase?: () => string | null | undefined;
  /** Run by `logout` after the login is forgotten (removal of provisioned office wiring). */
  signOutCleanup?: () => unknown;
  timeouts?: Partial<OfficeTimeouts>;
}

/**
 * An identifier as one path segment. Empty, "." and ".." are refused: the address would be
 * normalised into another endpoint of the office.
 */
export function seg(v: unknown): string {
  const t = text(v);
  if (t === '' || t === '.' || t === '..') throw new Error(BAD_ID_MSG);
  return encodeURIComponent(t);
}

export function bodyOf(res: OfficeAnswer): Row {
  try {
    return asRow(res.json());
  } catch {
    return {};
  }
}

export class OfficeSession {
  jar = new Jar();
  base = '';
  /** The provisioned-folders file (folders wired to the office, undone at sign-out). */
  readonly manifestFile: string;
  protected _authed = false;
  protected readonly _t: OfficeTimeouts;
  private _email = '';
  private readonly _cfg: string;
  private readonly _cipher: StringCipher | null;
  private _storage: Promise<unknown> | null = null;
  private readonly _settingsBase?: () => string | null | undefined;
  private readonly _signOutCleanup?: () => unknown;

  constructor(opts: OfficeClientOptions) {
    this._cfg = path.join(opts.userDataDir, 'tessary.json');
    this.manifestFile = path.join(opts.userDataDir, 'provisioned.json');
    this._cipher = opts.cipher ?? null;
    this._settingsBase = opts.settingsBase;
    this._signOutCleanup = opts.signOutCleanup;
    this._t = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  }

  /** Whether the client counts as signed in. */
  get connected(): boolean {
    return this._authed;
  }

  async login(baseUrl: string, email: string, password: string): Promise<Answer<{ user: unknown; notice?: string }>> {
    const b = String(baseUrl ?? '')
      .trim()
      .replace(/\/+$/, '');
    if (!isSecureBaseUrl(b)) return { error: INSECURE_MSG };
    this.base = b;
    this.jar = new Jar();
    this._authed = false;
    this._email = String(email ?? '');
    try {
      const csrf = await fetchRetry(`${b}/api/csrf-token`, { headers: { Accept: JSON_TYPE } }, this._t);
      this.jar.store(csrf);
      const res = await fetchT(
        `${b}/api/auth/login`,
        { method: 'POST', headers: this._writeHeaders(true), body: JSON.stringify({ email, password }) },
        this._t.requestMs,
        this._t.bodyMs,
      );
      this.jar.store(res);
      const body = bodyOf(res);
      if (!res.ok || body.success !== true) {
        dbg('login failed', res.status, body.error, 'cookies:', this.jar.size());
        const serverMsg = text(body.error);
        return { error: serverMsg || `Login failed (${res.status})` };
      }
      this._authed = true;
      await this.storageReady(true);
      const unsaved = this.saveToken();
      dbg('login ok', this._email, 'cookies:', this.jar.size(), unsaved ? `not stored: ${unsaved}` : 'stored');
      return unsaved ? { ok: true, user: body.data, notice: loginNotSaved(unsaved) } : { ok: true, user: body.data };
    } catch (e) {
      dbg('login error', errMsg(e));
      return { error: errMsg(e) };
    }
  }

  async autoConnect(): Promise<boolean> {
    try {
      await this.storageReady();
      const cfg = this.loadConfig();
      const probe = new Jar();
      probe.load(cfg?.cookies);
      if (!cfg?.baseUrl || probe.size() === 0) {
        dbg('autoConnect: no stored token');
        return false;
      }
      if (!isSecureBaseUrl(cfg.baseUrl)) {
        dbg('autoConnect: insecure base rejected', cfg.baseUrl);
        return false;
      }
      this.base = String(cfg.baseUrl);
      this._email = text(cfg.email);
      this.jar = probe;
      const res = await fetchRetry(
        `${this.base}/api/auth/me`,
        { headers: { Accept: JSON_TYPE, Cookie: this.jar.header() } },
        this._t,
      );
      // A sign-out or sign-in while this was in flight owns the session now.
      if (this.jar !== probe) return false;
      this.jar.store(res);
      const ok = res.ok && bodyOf(res).success === true;
      this._authed = ok;
      if (ok) this.saveToken();
      dbg('autoConnect', ok ? 'ok' : `failed (${res.status})`, this._email);
      return ok;
    } catch (e) {
      dbg('autoConnect error', errMsg(e));
      return false;
    }
  }

  async reauth(): Promise<boolean> {
    const jar = this.jar;
    try {
      const res = await fetchRetry(
        `${this.base}/api/auth/me`,
        { headers: { Accept: JSON_TYPE, Cookie: jar.header() } },
        this._t,
      );
      // Signed out (or in again) meanwhile: this answer must not revive the old session.
      if (this.jar !== jar) return false;
      this.jar.store(res);
      if (res.ok && bodyOf(res).success === true) {
        this._authed = true;
        this.saveToken();
        return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  async logout(): Promise<void> {
    this._authed = false;
    this.jar = new Jar();
    deleteTokenFile(this._cfg);
    try {
      await this._signOutCleanup?.();
    } catch {
      /* each step of sign-out ignores its own failure */
    }
  }

  status(): OfficeStatus {
    const cfg = this.loadConfig();
    const stored = typeof cfg?.baseUrl === 'string' ? cfg.baseUrl : '';
    let settings = '';
    try {
      settings = text(this._settingsBase?.());
    } catch {
      settings = '';
    }
    const out: OfficeStatus = { connected: this._authed, base: this.base || stored || settings || DEFAULT_OFFICE_BASE };
    const email = this._email || (typeof cfg?.email === 'string' ? cfg.email : '');
    if (email) out.email = email;
    return out;
  }

  async ping(candidate: string): Promise<Answer> {
    const b = String(candidate ?? '')
      .trim()
      .replace(/\/+$/, '');
    if (!b) return { error: 'Enter a Server URL first.' };
    let u: URL;
    try {
      u = new URL(b);
    } catch {
      return { error: 'That doesn’t look like a URL.' };
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:') {
      return { error: 'Server URL must start with http:// or https://' };
    }
    if (!isSecureBaseUrl(b)) return { error: INSECURE_MSG };
    try {
      const res = await fetchT(
        `${b}/api/csrf-token`,
        { headers: { Accept: JSON_TYPE } },
        this._t.pingMs,
        this._t.bodyMs,
      );
      return res.ok ? { ok: true } : { error: `Server responded ${res.status} — is this a Tessary URL?` };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  /**
   * Gets the login file's encryption ready (off the event loop) before the file is read, or
   * before a first write; the reads and writes themselves then answer at once.
   */
  storageReady(forWrite = false): Promise<unknown> {
    const cipher = this._cipher;
    if (!cipher?.prepare || (!forWrite && !this._storage && !fs.existsSync(this._cfg))) return Promise.resolve();
    this._storage ??= cipher.prepare().catch(() => false);
    return this._storage;
  }

  loadConfig(): OfficeTokenPlain | null {
    return readTokenFile(this._cfg, this._cipher);
  }

  /** Stores the login; answers why it could not, the login then living in memory only. */
  saveToken(): string | null {
    return writeTokenFile(
      this._cfg,
      { baseUrl: this.base, email: this._email, cookies: this.jar.dump() },
      this._cipher,
    );
  }

  /** Merge an answer's cookies; a rotated session while signed in is written to the stored login. */
  absorbCookies(sentCookie: string, answer: OfficeAnswer): void {
    this.jar.store(answer);
    if (this._authed && this.jar.header() !== sentCookie) this.saveToken();
  }

  // ---- requests (also used by the provisioning flows) ----

  private _writeHeaders(withBody: boolean): Record<string, string> {
    const h: Record<string, string> = {};
    if (withBody) h['Content-Type'] = JSON_TYPE;
    h.Accept = JSON_TYPE;
    h['X-XSRF-TOKEN'] = this.jar.xsrf();
    h.Cookie = this.jar.header();
    return h;
  }

  /** GET `base + path`; fails with "Session expired — reconnect." on 401, "<path> → <status>" otherwise. */
  async getJson(pathAndQuery: string): Promise<unknown> {
    const sent = this.jar.header();
    const res = await fetchRetry(
      `${this.base}${pathAndQuery}`,
      { headers: { Accept: JSON_TYPE, Cookie: sent } },
      this._t,
    );
    if (res.status === 401) {
      this._authed = false;
      throw new SessionExpiredError();
    }
    if (!res.ok) throw new Error(`${pathAndQuery} → ${res.status}`);
    this.absorbCookies(sent, res);
    try {
      return res.json();
    } catch {
      // An HTML error page with a 2xx status must not read as an empty success.
      throw new Error(`${pathAndQuery} → ${res.status} (not JSON)`);
    }
  }

  private async _attempt(method: string, pathAndQuery: string, body?: unknown): Promise<OfficeAnswer> {
    const sent = this.jar.header();
    const withBody = method !== 'DELETE';
    const res = await fetchT(
      `${this.base}${pathAndQuery}`,
      {
        method,
        headers: this._writeHeaders(withBody),
        body: withBody ? JSON.stringify(body ?? {}) : undefined,
      },
      this._t.requestMs,
      this._t.bodyMs,
    );
    this.absorbCookies(sent, res);
    return res;
  }

  doPost(pathAndQuery: string, body: unknown): Promise<OfficeAnswer> {
    return this._attempt('POST', pathAndQuery, body);
  }

  doPatch(pathAndQuery: string, body: unknown): Promise<OfficeAnswer> {
    return this._attempt('PATCH', pathAndQuery, body);
  }

  doDelete(pathAndQuery: string): Promise<OfficeAnswer> {
    return this._attempt('DELETE', pathAndQuery);
  }

  private async _write(method: string, pathAndQuery: string, body: unknown, strictJson: boolean): Promise<unknown> {
    let res = await this._attempt(method, pathAndQuery, body);
    if (res.status === 419) {
      try {
        const sent = this.jar.header();
        const fresh = await fetchRetry(
          `${this.base}/api/csrf-token`,
          { headers: { Accept: JSON_TYPE, Cookie: sent } },
          this._t,
        );
        this.absorbCookies(sent, fresh);
      } catch {
        /* the second attempt tells */
      }
      res = await this._attempt(method, pathAndQuery, body);
    }
    if (res.status === 401 && (await this.reauth())) res = await this._attempt(method, pathAndQuery, body);
    if (res.status === 401 || res.status === 419) {
      this._authed = false;
      throw new SessionExpiredError();
    }
    if (!res.ok) throw new Error(`${pathAndQuery} → ${res.status}`);
    try {
      return res.json();
    } catch {
      if (strictJson) throw new Error(`${pathAndQuery} → ${res.status} (not JSON)`);
      return {};
    }
  }

  postJson(pathAndQuery: string, body: unknown): Promise<unknown> {
    return this._write('POST', pathAndQuery, body, true);
  }

  patchJson(pathAndQuery: string, body: unknown): Promise<unknown> {
    return this._write('PATCH', pathAndQuery, body, false);
  }

  deleteJson(pathAndQuery: string): Promise<unknown> {
    return this._write('DELETE', pathAndQuery, undefined, false);
  }

  /** The raw office rows of `/api/offices` (records only). Throws the read's failure. */
  async officeRows(): Promise<Row[]> {
    return officeList(await this.getJson('/api/offices'));
  }

  /** The raw roster rows of one office, whatever shape the answer has. Throws the read's failure. */
  async roster(officeSlug: string): Promise<Row[]> {
    return rosterList(await this.getJson(`/api/offices/${seg(officeSlug)}/agents`));
  }

  /** The `data` record of a character's credentials (setupUrl, apiKey, mcpUrl, wsUrl, slug); `{}` when absent. */
  async credentials(officeSlug: string, agentId: string | number): Promise<Row> {
    const body = await this.getJson(`/api/offices/${seg(officeSlug)}/agents/${seg(agentId)}/credentials`);
    return asRow(asRow(body).data);
  }
}
