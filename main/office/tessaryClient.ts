// The host's one client of the Tessary office service: cookie + CSRF session, stored login,
// and every office endpoint the page, the presence poll and the provisioning flows use.
import fs from 'node:fs';
import path from 'node:path';
import type {
  CharacterPatch,
  GeneratedCharacter,
  KeyUsage,
  MemoryKeyGrant,
  NewCharacterOptions,
  OfficeAgent,
  OfficeConversation,
  OfficeEventPage,
  OfficeStatus,
  OfficeSummary,
  OfficeTemplate,
  TeamGenerationOptions,
} from '../../common/office.js';
import type { ErrorResult } from '../../common/results.js';
import { Jar } from './cookies.js';
import {
  DEFAULT_OFFICE_BASE,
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
  type OfficeTokenPlain,
  readTokenFile,
  type StringCipher,
  writeTokenFile,
} from './loginFile.js';
import {
  asRow,
  clampLimit,
  conversationLines,
  cursorBefore,
  dataArray,
  eventLines,
  eventPageMeta,
  hintFirst,
  hookRowDetail,
  isOfficeAgentPresent,
  isRecord,
  mapLimited,
  officeList,
  type Row,
  rosterList,
  rowName,
  spriteIndex,
  toOfficeSummary,
} from './officeApi.js';
import { errMsg, NOT_CONNECTED, SESSION_EXPIRED, SessionExpiredError, text } from './provisionClient.js';
import {
  characterLook,
  cleanBindingName,
  cleanCharacterName,
  cleanSteerText,
  cutUnits,
  ENGRAVA_MCP_URL,
  generateBody,
  patchBody,
  toGenerated,
  toKeyUsage,
  toTemplates,
} from './writes.js';

export { Jar, splitSetCookie } from './cookies.js';
export type { OfficeAnswer, OfficeTimeouts } from './http.js';
export {
  DEFAULT_OFFICE_BASE,
  dbg,
  fetchRetry,
  fetchT,
  humanizeFetchError,
  isLocalhostHost,
  isSecureBaseUrl,
  safeMcpUrl,
  safeWsUrl,
  TIMEOUT_MSG,
} from './http.js';
export type { OfficeTokenPlain, StringCipher } from './loginFile.js';
export { isOfficeAgentPresent } from './officeApi.js';

export const NOT_CONNECTED_MSG = NOT_CONNECTED;
export const EXPIRED_MSG = SESSION_EXPIRED;
export { SessionExpiredError };

const INSECURE_MSG = 'Server URL must use https:// (http is only allowed for localhost).';
/** Roster reads in flight at once while listing every office's characters. */
const ROSTER_READS_AT_ONCE = 4;
const SPRITE_MAX_BYTES = 512_000;
const JSON_TYPE = 'application/json';

export interface TessaryClientOptions {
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

export type Answer<T extends object = object> = ({ ok: true } & T) | ErrorResult;

const enc = (v: unknown) => encodeURIComponent(text(v));

export const BAD_ID_MSG = 'That office identifier is not valid (empty, "." or "..").';

/**
 * An identifier as one path segment. Empty, "." and ".." are refused: the address would be
 * normalised into another endpoint of the office.
 */
function seg(v: unknown): string {
  const t = text(v);
  if (t === '' || t === '.' || t === '..') throw new Error(BAD_ID_MSG);
  return encodeURIComponent(t);
}

function bodyOf(res: OfficeAnswer): Row {
  try {
    return asRow(res.json());
  } catch {
    return {};
  }
}

export class TessaryClient {
  jar = new Jar();
  base = '';
  _authed = false;
  _email = '';
  readonly _cfg: string;
  readonly _manifest: string;
  readonly _spriteCache = new Map<number, string>();
  private readonly _spriteInflight = new Map<number, Promise<string | undefined>>();
  private readonly _cipher: StringCipher | null;
  private _storage: Promise<unknown> | null = null;
  private readonly _settingsBase?: () => string | null | undefined;
  private readonly _signOutCleanup?: () => unknown;
  readonly _t: OfficeTimeouts;

  constructor(opts: TessaryClientOptions) {
    this._cfg = path.join(opts.userDataDir, 'tessary.json');
    this._manifest = path.join(opts.userDataDir, 'provisioned.json');
    this._cipher = opts.cipher ?? null;
    this._settingsBase = opts.settingsBase;
    this._signOutCleanup = opts.signOutCleanup;
    this._t = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  }

  /** Whether the client counts as signed in. */
  get connected(): boolean {
    return this._authed;
  }

  // ---- session ----

  async login(baseUrl: string, email: string, password: string): Promise<Answer<{ user: unknown }>> {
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
      this.saveToken();
      dbg('login ok', this._email, 'cookies:', this.jar.size());
      return { ok: true, user: body.data };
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

  saveToken(): void {
    try {
      writeTokenFile(this._cfg, { baseUrl: this.base, email: this._email, cookies: this.jar.dump() }, this._cipher);
    } catch {
      /* the login then lives in memory only */
    }
  }

  /** Merge an answer's cookies; a rotated session while signed in is written to the stored login. */
  absorbCookies(sentCookie: string, answer: OfficeAnswer): void {
    this.jar.store(answer);
    if (this._authed && this.jar.header() !== sentCookie) this.saveToken();
  }

  // ---- request primitives (also used by the provisioning flows) ----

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

  // ---- reads ----

  async offices(): Promise<OfficeSummary[]> {
    if (!this._authed) throw new Error(NOT_CONNECTED_MSG);
    return (await this.officeRows()).map(toOfficeSummary);
  }

  async listAgents(): Promise<OfficeAgent[]> {
    if (!this._authed) throw new Error(NOT_CONNECTED_MSG);
    const offices = await this.officeRows();
    dbg('listAgents: offices', offices.length);
    if (offices.length === 0) return [];
    const agents: OfficeAgent[] = [];
    const errors: string[] = [];
    // A few rosters at once: the presence poll reads them all every few seconds.
    const rosters = await mapLimited(offices, ROSTER_READS_AT_ONCE, async (o) => {
      try {
        return await this.roster(text(o.slug));
      } catch (e) {
        if (e instanceof SessionExpiredError) throw e;
        return new Error(`${text(o.name)}: ${errMsg(e)}`);
      }
    });
    for (const [i, o] of offices.entries()) {
      const rows = rosters[i];
      if (rows instanceof Error) {
        errors.push(rows.message);
        continue;
      }
      for (const row of rows) {
        const agent: OfficeAgent = {
          office: o.name as string,
          officeSlug: o.slug as string,
          id: row.id as string | number,
          name: rowName(row),
          slug: row.slug as string,
          status: row.status as string | undefined,
          online: isOfficeAgentPresent(row),
          provider: row.provider as string | undefined,
          model: row.model as string | undefined,
          color: row.color as string | undefined,
          emoji: row.emoji as string | undefined,
        };
        if (typeof row.avatarIndex === 'number') agent.avatarIndex = row.avatarIndex;
        const url = await this.spriteDataUrl(row.avatarIndex);
        if (url) agent.avatarUrl = url;
        agents.push(agent);
      }
    }
    if (errors.length) dbg('listAgents: agents', agents.length, `errors=${errors.length}`);
    else dbg('listAgents: agents', agents.length);
    if (agents.length === 0 && errors.length) throw new Error(`Couldn't load agents — ${errors.join('; ')}`);
    return agents;
  }

  /** A sprite sheet as a PNG data address (the page may show no image from the office's origin). */
  async spriteDataUrl(value: unknown): Promise<string | undefined> {
    const idx = spriteIndex(value);
    if (idx === undefined) return undefined;
    const cached = this._spriteCache.get(idx);
    if (cached) return cached;
    if (!this.base) return undefined;
    const pending = this._spriteInflight.get(idx);
    if (pending) return pending;
    const job = (async () => {
      try {
        const res = await fetchT(
          `${this.base}/assets/characters/char_${idx}.png`,
          // A sheet past its cap is not worth reading to the end.
          { headers: { Accept: 'image/png' }, maxBodyBytes: SPRITE_MAX_BYTES },
          this._t.spriteMs,
          this._t.bodyMs,
        );
        if (!res.ok || res.body.length === 0 || res.body.length > SPRITE_MAX_BYTES) return undefined;
        const url = `data:image/png;base64,${res.body.toString('base64')}`;
        this._spriteCache.set(idx, url);
        return url;
      } catch {
        return undefined;
      } finally {
        this._spriteInflight.delete(idx);
      }
    })();
    this._spriteInflight.set(idx, job);
    return job;
  }

  async setupUrl(officeSlug: string, agentId: string | number): Promise<Answer<{ setupUrl: string }>> {
    if (!this._authed) return { error: NOT_CONNECTED_MSG };
    try {
      const creds = await this.credentials(officeSlug, agentId);
      const url = text(creds.setupUrl);
      if (!url) return { error: 'The office did not return a setup URL for this character.' };
      return { ok: true, setupUrl: url };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  private async _findCharacter(
    ordered: Row[],
    ref: string,
  ): Promise<{ officeId: unknown; agentId: string; agentName: string } | null> {
    for (const o of ordered) {
      let rows: Row[];
      try {
        rows = await this.roster(text(o.slug));
      } catch (e) {
        if (e instanceof SessionExpiredError) throw e;
        continue;
      }
      const row = rows.find((r) => text(r.id).toLowerCase() === ref || text(r.slug).toLowerCase() === ref);
      if (row) return { officeId: o.id, agentId: text(row.id), agentName: rowName(row) };
    }
    return null;
  }

  async _resolveAgentRef(
    officeSlugHint: string,
    agentRef: string | number,
  ): Promise<{ officeId: unknown; agentId: string; agentName: string } | null> {
    const ref = text(agentRef).toLowerCase();
    if (!ref) return null;
    const offices = await this.officeRows();
    if (offices.length === 0) return null;
    return this._findCharacter(hintFirst(offices, officeSlugHint), ref);
  }

  async _resolveOfficeId(officeSlug: string): Promise<{ officeId: unknown; names: Map<string, string> } | null> {
    const slug = text(officeSlug).toLowerCase();
    if (!slug) return null;
    const office = (await this.officeRows()).find((o) => text(o.slug).toLowerCase() === slug);
    if (!office) return null;
    const names = new Map<string, string>();
    try {
      for (const row of await this.roster(text(office.slug))) names.set(text(row.id), rowName(row));
    } catch (e) {
      if (e instanceof SessionExpiredError) throw e;
    }
    return { officeId: office.id, names };
  }

  hookRowDetail(row: unknown) {
    return hookRowDetail(row);
  }

  async messages(officeSlugHint: string, agentRef: string | number): Promise<OfficeConversation | ErrorResult> {
    if (!this._authed) return { error: NOT_CONNECTED_MSG };
    const ref = text(agentRef).toLowerCase();
    if (!ref.trim()) return { error: 'This agent is not linked to an office.' };
    try {
      const offices = await this.officeRows();
      if (offices.length === 0) return { error: 'No offices found for this account.' };
      const found = await this._findCharacter(hintFirst(offices, officeSlugHint), ref);
      if (!found) return { error: 'This agent could not be found in any of your offices.' };
      const { officeId, agentId, agentName } = found;
      const [feed, hooks] = await Promise.all([
        this.getJson(`/api/messages?agentId=${enc(agentId)}`).then(dataArray, () => []),
        this.getJson(`/api/hooks/events?office_id=${enc(officeId)}&agent_id=${enc(agentId)}&limit=120`).then(
          dataArray,
          () => [],
        ),
      ]);
      return { ok: true, agentId, agentName, messages: conversationLines(feed, hooks, agentName) };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  private async _eventPage(query: string, limit: unknown, before: unknown) {
    const b = cursorBefore(before);
    const q = `${query}&limit=${clampLimit(limit)}&order=desc${b !== undefined ? `&before=${b}` : ''}`;
    let body: unknown = null;
    try {
      body = await this.getJson(`/api/hooks/events?${q}`);
    } catch {
      body = null; // an unreadable page is an empty page
    }
    const events = eventLines(dataArray(body));
    return { events, ...eventPageMeta(body, events.length) };
  }

  async agentEvents(
    officeSlugHint: string,
    agentRef: string | number,
    limit: unknown = 200,
    before?: unknown,
  ): Promise<OfficeEventPage | ErrorResult> {
    if (!this._authed) return { error: NOT_CONNECTED_MSG };
    if (!text(agentRef).trim()) return { error: 'This agent is not linked to an office.' };
    try {
      const found = await this._resolveAgentRef(officeSlugHint, agentRef);
      if (!found) return { error: 'This agent could not be found in any of your offices.' };
      const page = await this._eventPage(
        `office_id=${enc(found.officeId)}&agent_id=${enc(found.agentId)}`,
        limit,
        before,
      );
      return { ok: true, agentId: found.agentId, agentName: found.agentName, ...page };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async officeEvents(
    officeSlug: string,
    limit: unknown = 200,
    before?: unknown,
  ): Promise<OfficeEventPage | ErrorResult> {
    if (!this._authed) return { error: NOT_CONNECTED_MSG };
    if (!text(officeSlug).trim()) return { error: 'No office is open.' };
    try {
      const found = await this._resolveOfficeId(officeSlug);
      if (!found) return { error: 'This office could not be found.' };
      const page = await this._eventPage(`office_id=${enc(found.officeId)}`, limit, before);
      for (const ev of page.events) {
        const id = text(ev.raw.agentId ?? ev.raw.agent_id).trim();
        ev.agentId = id;
        ev.agentName = found.names.get(id) ?? 'Agent';
      }
      return { ok: true, ...page };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  // ---- writes ----

  async createCharacter(
    officeId: string | number,
    name: string,
    opts?: NewCharacterOptions,
  ): Promise<Answer<{ id: string; slug: string; name: string }>> {
    if (!this._authed) return { error: NOT_CONNECTED_MSG };
    const clean = cleanCharacterName(name);
    if (!clean) return { error: 'Give the character a name.' };
    if (officeId === undefined || officeId === null || officeId === '' || officeId === 0) {
      return { error: 'Pick an office.' };
    }
    const look = characterLook(opts);
    try {
      const body = await this.postJson('/api/agents', { name: clean, officeId, ...look });
      const data = asRow(asRow(body).data);
      if (!text(data.id)) return { error: 'The office did not return a new character.' };
      return { ok: true, id: text(data.id), slug: text(data.slug), name: clean };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async steer(agentId: string | number, message: string): Promise<Answer> {
    if (!this._authed) return { error: NOT_CONNECTED_MSG };
    const clean = cleanSteerText(message);
    if (!clean) return { error: 'Message is empty.' };
    try {
      await this.postJson(`/api/agents/${seg(agentId)}/steer`, { text: clean });
      return { ok: true };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async engravaProvision(
    officeSlug: string,
    agentId: string | number,
  ): Promise<MemoryKeyGrant | { disabled: true } | ErrorResult> {
    if (!this._authed) return { error: NOT_CONNECTED_MSG };
    let creds: Row;
    try {
      creds = await this.credentials(officeSlug, agentId);
    } catch (e) {
      return { error: `Couldn't fetch this character's office key — ${errMsg(e)}` };
    }
    const apiKey = text(creds.apiKey);
    if (!apiKey) return { error: 'No office key for this character — it may lack office-MCP access.' };
    try {
      // Under the character's own key: no session cookie, no CSRF header.
      const res = await fetchT(
        `${this.base}/api/agents/engrava/provision`,
        {
          method: 'POST',
          headers: { 'Content-Type': JSON_TYPE, Accept: JSON_TYPE, Authorization: `Bearer ${apiKey}` },
          body: '{}',
          skipBodyFor: (s) => s === 409 || s === 401,
        },
        this._t.requestMs,
        this._t.bodyMs,
      );
      if (res.status === 409) return { disabled: true };
      if (res.status === 401) {
        return { error: 'This character’s office key was rejected (401) — reconnect it to the office.' };
      }
      const body = bodyOf(res);
      if (body.disabled) return { disabled: true };
      if (!res.ok) return { error: text(body.error) || `Memory provisioning failed (${res.status})` };
      const key = typeof body.key === 'string' ? body.key.trim() : '';
      if (!key) return { error: 'The office did not return a memory key.' };
      const mcpUrl = typeof body.mcp_url === 'string' && isSecureBaseUrl(body.mcp_url) ? body.mcp_url : ENGRAVA_MCP_URL;
      return { ok: true, key, mcpUrl, permanent: body.permanent !== false };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async createOffice(
    name: string,
    description?: string,
  ): Promise<Answer<{ office: { slug: string; id: string | number; name: string } }>> {
    if (!this._authed) return { error: NOT_CONNECTED_MSG };
    try {
      const body = asRow(await this.postJson('/api/offices', { name, description }));
      const inner = asRow(body.data);
      const office = isRecord(inner.office) ? inner.office : asRow(body.office);
      if (!text(office.slug)) return { error: 'Office created but no slug returned.' };
      return {
        ok: true,
        office: { slug: office.slug as string, id: office.id as string | number, name: office.name as string },
      };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async officeTemplates(): Promise<{ templates: OfficeTemplate[] } | ErrorResult> {
    if (!this._authed) return { error: NOT_CONNECTED_MSG };
    try {
      return { templates: toTemplates(await this.getJson('/api/office-templates')) };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async generateTeam(
    officeId: string | number,
    prompt: string,
    count: number,
    opts?: TeamGenerationOptions,
  ): Promise<Answer<{ agents: GeneratedCharacter[] }>> {
    if (!this._authed) return { error: NOT_CONNECTED_MSG };
    try {
      const body = await this.postJson('/api/agents/generate', generateBody(officeId, prompt, count, opts));
      return { ok: true, agents: toGenerated(body) };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  /** A character created for a workspace binding; answers its office key too. */
  async createOfficeAgent(
    officeSlug: string,
    name: string,
  ): Promise<Answer<{ id: string; slug: string; apiKey: string; name: string }>> {
    if (!this._authed) return { error: NOT_CONNECTED_MSG };
    const clean = cleanBindingName(name);
    if (!text(officeSlug)) return { error: 'Pick an office to create the character in.' };
    try {
      const office = (await this.offices()).find((o) => o.slug === officeSlug);
      if (!office) return { error: `Office "${officeSlug}" not found.` };
      const body = await this.postJson('/api/agents', {
        name: cutUnits(clean, 20),
        officeId: office.id,
        avatarIndex: 0,
        color: '#00d4ff',
        emoji: '🎬',
      });
      const data = asRow(asRow(body).data);
      if (!text(data.id) || !text(data.apiKey)) return { error: 'The office did not return a new character id + key.' };
      return { ok: true, id: text(data.id), slug: text(data.slug), apiKey: text(data.apiKey), name: clean };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async updateCharacter(
    agentId: string | number,
    patch: CharacterPatch,
  ): Promise<Answer<{ provider?: string; model?: string; name?: string }>> {
    if (!this._authed) return { error: NOT_CONNECTED_MSG };
    const id = text(agentId).trim();
    if (!id) return { error: 'No office character id to update.' };
    const body = patchBody(patch);
    const keys = Object.keys(body);
    if (keys.length === 0) return { error: 'Nothing to update.' };
    try {
      const res = asRow(await this.patchJson(`/api/agents/${seg(id)}`, body));
      dbg('updateCharacter: updated', id, keys.join(','));
      const data = asRow(res.data);
      const out: { ok: true; provider?: string; model?: string; name?: string } = { ok: true };
      for (const k of ['provider', 'model', 'name'] as const) {
        if (data[k] !== undefined) out[k] = data[k] as string;
      }
      return out;
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async deleteOfficeAgent(_officeSlug: string, agentId: string | number): Promise<Answer> {
    if (!this._authed) return { error: NOT_CONNECTED_MSG };
    const id = text(agentId).trim();
    if (!id) return { error: 'No office character id to delete.' };
    try {
      await this.deleteJson(`/api/agents/${seg(id)}`);
      dbg('deleteOfficeAgent: deleted', id);
      return { ok: true };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async keyUsage(): Promise<KeyUsage[]> {
    if (!this._authed) return [];
    try {
      return toKeyUsage(await this.getJson('/api/deployer/secrets'));
    } catch (e) {
      dbg('keyUsage: failed (degrading to empty)', errMsg(e));
      return [];
    }
  }
}
