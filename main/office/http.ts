// Transport for the office client: one timed request, a bounded retrying GET, the address
// rules and the sentences the user sees when a connection fails.
import { DEFAULT_OFFICE_BASE } from '../../common/officeSites.js';
import { logger } from '../base/log.js';
import { isLocalhostHost, isSecureBaseUrl } from '../base/validate.js';

export { DEFAULT_OFFICE_BASE, isLocalhostHost, isSecureBaseUrl };

export const TIMEOUT_MSG = 'Network timeout — check your connection';
/** The most of an office answer the host reads; JSON answers are far smaller. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
export const TOO_LARGE_MSG = 'The office sent an answer larger than the host reads (16 MiB); it was dropped.';

/** Time limits and retry budget; the defaults are the product's values, tests shrink them. */
export interface OfficeTimeouts {
  /** Until status and headers arrive: sign-in POST, every write attempt, every read attempt. */
  requestMs: number;
  /** The reachability probe. */
  pingMs: number;
  /** One sprite sheet. */
  spriteMs: number;
  /** Reading the body once headers are in. Generous, but bounded so a stalled body cannot wedge a poll. */
  bodyMs: number;
  /** Attempts of a retrying GET (1 = no retry). */
  retryAttempts: number;
  retryPauseMs: number;
}

export const DEFAULT_TIMEOUTS: OfficeTimeouts = {
  requestMs: 12_000,
  pingMs: 8_000,
  spriteMs: 8_000,
  bodyMs: 60_000,
  retryAttempts: 2,
  retryPauseMs: 400,
};

/** A fully read answer: status, headers, every Set-Cookie line on its own, and the body bytes. */
export interface OfficeAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  setCookies: string[];
  body: Buffer;
  text(): string;
  /** Parsed body; throws when it is not JSON. */
  json(): unknown;
}

export interface RequestInit2 {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Statuses whose body is dropped unread (the caller acts on the status alone). */
  skipBodyFor?: (status: number) => boolean;
  /** Bytes of body read at most (default `MAX_BODY_BYTES`); past it the request is aborted. */
  maxBodyBytes?: number;
}

class BodyTooLarge extends Error {}

/** The body as it streams in, never more than `cap` bytes of it. */
async function readCapped(res: Response, cap: number, abort: () => void): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  if (declared > cap) {
    abort();
    throw new BodyTooLarge();
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      abort();
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

const officeLog = logger('tessary');

/** Traces of the office client; debug level, since they name the signed-in account. */
export function dbg(...args: unknown[]): void {
  officeLog.debug(...args);
}

/** A server-supplied MCP address, accepted only on the office's own origin. */
export function safeMcpUrl(address: unknown, base: string, fallback: string): string {
  if (typeof address !== 'string' || address === '') return fallback;
  try {
    const u = new URL(address);
    const b = new URL(base);
    if (!isSecureBaseUrl(address)) return fallback;
    return u.origin === b.origin ? address : fallback;
  } catch {
    return fallback;
  }
}

/** A server-supplied websocket address: wss, or ws to a local host, on the office's host and port. */
export function safeWsUrl(address: unknown, base: string, fallback: string): string {
  if (typeof address !== 'string' || address === '') return fallback;
  try {
    const u = new URL(address);
    const b = new URL(base);
    const schemeOk = u.protocol === 'wss:' || (u.protocol === 'ws:' && isLocalhostHost(u.host));
    return schemeOk && u.host === b.host ? address : fallback;
  } catch {
    return fallback;
  }
}

const CERT_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
]);

// The HTTP client's own failure codes, folded onto the system codes the sentences know.
const CLIENT_CODES: Record<string, string> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
};

function causeCode(err: unknown): string | undefined {
  let e: unknown = err;
  for (let depth = 0; depth < 4 && e && typeof e === 'object'; depth++) {
    const o = e as { code?: unknown; cause?: unknown; errors?: unknown };
    if (depth > 0 && typeof o.code === 'string') return o.code;
    if (Array.isArray(o.errors) && o.errors.length) {
      const first = o.errors[0] as { code?: unknown };
      if (typeof first?.code === 'string') return first.code;
    }
    e = o.cause;
  }
  const own = (err as { code?: unknown } | null)?.code;
  return typeof own === 'string' ? own : undefined;
}

const GENERIC_MESSAGES = new Set(['fetch failed', 'terminated']);

export function humanizeFetchError(err: unknown, address: string): string {
  const msg = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  if (typeof msg === 'string' && msg !== '' && !GENERIC_MESSAGES.has(msg)) return msg;
  let host = address;
  try {
    host = new URL(address).host;
  } catch {
    /* whole address */
  }
  const raw = causeCode(err);
  const code = raw ? (CLIENT_CODES[raw] ?? raw) : undefined;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return `Can't find ${host} — check the office URL and your connection`;
  if (code === 'ECONNREFUSED') return `${host} refused the connection — is the office URL right?`;
  if (code === 'ECONNRESET') return `Connection to ${host} was reset — try again`;
  if (code === 'ETIMEDOUT') return `${host} didn't respond — check your connection`;
  if (code && CERT_CODES.has(code)) return `${host} has an invalid TLS certificate`;
  return code
    ? `Couldn't reach ${host} (${code}) — check the office URL and your connection`
    : `Couldn't reach ${host} — check the office URL and your connection`;
}

function makeAnswer(res: Response, body: Buffer): OfficeAnswer {
  const headers = res.headers;
  // Empty when the client only offers the joined value; the jar splits that itself.
  const setCookies = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
  return {
    status: res.status,
    ok: res.status >= 200 && res.status < 300,
    headers,
    setCookies,
    body,
    text: () => body.toString('utf8'),
    json: () => JSON.parse(body.toString('utf8')) as unknown,
  };
}

/**
 * One request. `limitMs` runs until status and headers arrive; the body then gets its own
 * `bodyMs`. Either expiring fails with TIMEOUT_MSG, a body past its cap with TOO_LARGE_MSG;
 * other failures with a human sentence.
 */
export async function fetchT(
  address: string,
  init: RequestInit2 = {},
  limitMs = DEFAULT_TIMEOUTS.requestMs,
  bodyMs = DEFAULT_TIMEOUTS.bodyMs,
): Promise<OfficeAnswer> {
  const ctl = new AbortController();
  let timedOut = false;
  const arm = (ms: number) =>
    setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, ms);
  let timer = arm(limitMs);
  try {
    const res = await fetch(address, {
      method: init.method ?? 'GET',
      headers: init.headers,
      body: init.body,
      signal: ctl.signal,
      redirect: 'manual',
    });
    clearTimeout(timer);
    if (init.skipBodyFor?.(res.status)) {
      res.body?.cancel().catch(() => {});
      return makeAnswer(res, Buffer.alloc(0));
    }
    timer = arm(bodyMs);
    const buf = await readCapped(res, init.maxBodyBytes ?? MAX_BODY_BYTES, () => ctl.abort());
    return makeAnswer(res, buf);
  } catch (err) {
    if (err instanceof BodyTooLarge) throw new Error(TOO_LARGE_MSG);
    if (timedOut) throw new Error(TIMEOUT_MSG);
    throw new Error(humanizeFetchError(err, address));
  } finally {
    clearTimeout(timer);
  }
}

const sleep = (ms: number) =>
  new Promise<void>((r) => {
    const t = setTimeout(r, ms);
    t.unref?.();
  });

/**
 * GET with a small retry budget for connection failures. Answers whatever status the server
 * gives; a time-out is not retried, so the whole call stays within a couple of limits.
 */
export async function fetchRetry(
  address: string,
  init: RequestInit2 = {},
  t: OfficeTimeouts = DEFAULT_TIMEOUTS,
): Promise<OfficeAnswer> {
  const attempts = Math.max(1, Math.trunc(t.retryAttempts));
  let last: unknown;
  for (let i = 0; i < attempts; i++) {
    try {
      return await fetchT(address, { ...init, method: 'GET' }, t.requestMs, t.bodyMs);
    } catch (err) {
      last = err;
      // Neither a time-out nor an oversized answer gets better by asking again.
      const msg = (err as Error).message;
      if (msg === TIMEOUT_MSG || msg === TOO_LARGE_MSG || i === attempts - 1) break;
      await sleep(t.retryPauseMs);
    }
  }
  throw last;
}
