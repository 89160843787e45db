// The office session's cookie jar. Attributes are ignored: every cookie goes back to the one server.

/** Split a joined Set-Cookie value; a comma inside an expiry date does not split. */
export function splitSetCookie(text: string): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const pieces: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== ',') continue;
    const rest = text.slice(i + 1);
    const eq = rest.indexOf('=');
    const head = (eq < 0 ? rest : rest.slice(0, eq)).trim();
    if (eq >= 0 && head !== '' && !/\s/.test(head)) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces.map((p) => p.trim()).filter((p) => p !== '');
}

/** What the jar needs of an answer. */
export interface CookieSource {
  setCookies?: string[];
  headers?: { get(name: string): string | null };
}

export class Jar {
  private _map = new Map<string, string>();

  /** Take every Set-Cookie line of an answer. */
  store(answer: CookieSource | null | undefined): void {
    if (!answer) return;
    let lines = answer.setCookies ?? [];
    if (lines.length === 0) {
      const joined = answer.headers?.get('set-cookie');
      if (joined) lines = splitSetCookie(joined);
    }
    for (const line of lines) this.set(line);
  }

  set(line: string): void {
    if (typeof line !== 'string') return;
    const semi = line.indexOf(';');
    const pair = semi < 0 ? line : line.slice(0, semi);
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (name === '') return;
    if (value === '' && this._map.has(name)) return;
    this._map.set(name, value);
  }

  header(): string {
    return [...this._map].map(([n, v]) => `${n}=${v}`).join('; ');
  }

  xsrf(): string {
    const raw = this._map.get('XSRF-TOKEN') ?? '';
    try {
      const decoded = decodeURIComponent(raw);
      // A header value must stay a byte string; otherwise send what the server sent.
      return /^[\t\x20-\x7e\x80-\xff]*$/.test(decoded) ? decoded : raw;
    } catch {
      // A malformed escape is sent as it came rather than failing every write.
      return raw;
    }
  }

  dump(): [string, string][] {
    return [...this._map];
  }

  load(pairs: unknown): void {
    this._map = new Map();
    if (!Array.isArray(pairs)) return;
    for (const p of pairs) {
      if (Array.isArray(p) && typeof p[0] === 'string' && p[0] !== '' && typeof p[1] === 'string') {
        this._map.set(p[0], p[1]);
      }
    }
  }

  has(name: string): boolean {
    return this._map.has(name);
  }

  size(): number {
    return this._map.size;
  }
}
