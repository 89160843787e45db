// The app's one page view per page load, sent by the host in the analytics vendor's server-side
// protocol. The page itself loads no analytics code: its policy keeps scripts and connections to
// its own origin, and the hit carries fixed values only (no cookies, screen, event or user data).
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../nodelib/atomicFile.js';
import { logger } from '../base/log.js';

export interface AnalyticsBuild {
  /** The collection endpoint of the vendor's server-side protocol. */
  endpoint: string;
  /** The maker's measurement id; empty turns analytics off. */
  measurementId: string;
  /** The protocol's key for the measurement id; sent only when the build names one. */
  apiSecret: string;
}

/** Build settings; the maker fills in its measurement id and key in its own builds. */
export const ANALYTICS_BUILD: Readonly<AnalyticsBuild> = {
  endpoint: 'https://www.google-analytics.com/mp/collect',
  measurementId: '',
  apiSecret: '',
};

export const PAGE_LOCATION = 'app://torvane/';
export const PAGE_TITLE = 'Torvane App';
/** A hit without an answer by then is abandoned, never retried. */
export const SEND_LIMIT_MS = 5_000;
/** In the per-user data folder: the random client id, made at the first hit. */
export const CLIENT_ID_FILE = 'analytics-client-id';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

const log = logger('analytics');

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface AnalyticsOptions {
  userData: string;
  env?: NodeJS.ProcessEnv;
  build?: Readonly<AnalyticsBuild>;
  fetch?: Fetch;
}

/**
 * The address a hit goes to, or null while analytics is off: no measurement id, switched off by
 * TORVANE_NO_ANALYTICS, an endpoint that is not https, or test mode without a loopback endpoint
 * named in TORVANE_ANALYTICS_ENDPOINT (test mode may name its id in TORVANE_ANALYTICS_ID).
 */
export function analyticsUrl(env: NodeJS.ProcessEnv, build: Readonly<AnalyticsBuild>): URL | null {
  const no = env.TORVANE_NO_ANALYTICS;
  if (no !== undefined && no !== '' && no !== '0') return null;
  const testMode = Boolean(env.TORVANE_TEST_MODE);
  const id = (testMode && env.TORVANE_ANALYTICS_ID) || build.measurementId;
  if (!id) return null;
  let url: URL;
  try {
    url = new URL(testMode ? (env.TORVANE_ANALYTICS_ENDPOINT ?? '') : build.endpoint);
  } catch {
    return null;
  }
  if (testMode) {
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !LOOPBACK.has(url.hostname)) return null;
  } else if (url.protocol !== 'https:') {
    return null;
  }
  url.searchParams.set('measurement_id', id);
  if (build.apiSecret) url.searchParams.set('api_secret', build.apiSecret);
  return url;
}

export class PageAnalytics {
  private readonly _url: URL | null;
  private readonly _file: string;
  private readonly _fetch: Fetch;
  private readonly _secrets: string[];
  private _clientId: Promise<string> | null = null;
  private readonly _inFlight = new Set<AbortController>();
  private _disposed = false;

  constructor(opts: AnalyticsOptions) {
    const build = opts.build ?? ANALYTICS_BUILD;
    this._url = analyticsUrl(opts.env ?? process.env, build);
    this._file = path.join(opts.userData, CLIENT_ID_FILE);
    this._fetch = opts.fetch ?? ((url, init) => fetch(url, init));
    this._secrets = [this._url?.searchParams.get('measurement_id') ?? '', build.apiSecret].filter(Boolean);
  }

  get enabled(): boolean {
    return this._url !== null;
  }

  /** Sends the page view in the background; the caller never waits for it. */
  pageView(): void {
    if (!this._url || this._disposed) return;
    void this._send(this._url.href);
  }

  /** Abandons hits in flight; nothing is sent afterwards. */
  dispose(): void {
    this._disposed = true;
    for (const c of this._inFlight) c.abort();
    this._inFlight.clear();
  }

  private async _send(url: string): Promise<void> {
    const ctl = new AbortController();
    this._inFlight.add(ctl);
    const timer = setTimeout(() => ctl.abort(new HitTimeout()), SEND_LIMIT_MS);
    let clientId = '';
    try {
      clientId = await this.clientId().catch((err: unknown) => {
        throw new Error(`the client id could not be kept (${errorText(err)})`);
      });
      if (ctl.signal.aborted) throw ctl.signal.reason;
      const body = JSON.stringify({
        client_id: clientId,
        events: [{ name: 'page_view', params: { page_location: PAGE_LOCATION, page_title: PAGE_TITLE } }],
      });
      const res = await this._fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        signal: ctl.signal,
        // A redirect could leave https; the protocol answers directly.
        redirect: 'error',
      });
      // The answer's body means nothing here; reading it releases the connection (within the limit).
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`the endpoint answered ${res.status}`);
    } catch (err) {
      const cause = ctl.signal.reason instanceof HitTimeout ? ctl.signal.reason : err;
      if (!this._disposed) log.warn(`page view not sent: ${this._reason(cause, clientId)}`);
    } finally {
      clearTimeout(timer);
      this._inFlight.delete(ctl);
    }
  }

  /** The stored client id, made (mode 0600) when there is none yet; one read per host run. */
  clientId(): Promise<string> {
    this._clientId ??= this._loadClientId().catch((err: unknown) => {
      this._clientId = null;
      throw err;
    });
    return this._clientId;
  }

  private async _loadClientId(): Promise<string> {
    try {
      const stored = (await fsp.readFile(this._file, 'utf8')).trim();
      if (UUID.test(stored)) {
        await fsp.chmod(this._file, 0o600);
        return stored;
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const id = randomUUID();
    writeFileAtomic(this._file, id, 0o600);
    return id;
  }

  /** A short cause that names no id, key or address. */
  private _reason(err: unknown, clientId: string): string {
    let text: string;
    if (err instanceof HitTimeout) text = `no answer within ${SEND_LIMIT_MS / 1000} s`;
    else if (err instanceof Error && err.message === 'fetch failed' && err.cause !== undefined)
      text = errorText(err.cause);
    else text = errorText(err);
    for (const s of [...this._secrets, clientId]) if (s) text = text.split(s).join('…');
    return text || 'unknown failure';
  }
}

/** An error's code (ECONNREFUSED, EACCES, …), else its message. */
function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as NodeJS.ErrnoException).code;
  return typeof code === 'string' ? code : err.message;
}

class HitTimeout extends Error {
  constructor() {
    super('timed out');
  }
}
