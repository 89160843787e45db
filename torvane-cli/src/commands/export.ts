import fs from 'node:fs';
import path from 'node:path';
import { type Zippable, zipSync } from 'fflate';
import { readSessionState } from '../loop/sessionState.js';
import { familyOf } from '../state/settings.js';
import { optString, parseArgs } from '../util/args.js';
import { isObject, writeFileAtomic } from '../util/fsx.js';
import { CliError, out, wsArg } from '../util/io.js';
import { sqliteDriver } from '../util/sqlite.js';
import { type Driver, opencodeDbMessages } from './opencodeDb.js';
import { allSessions } from './sessions.js';

const SECRET_KEY_RE = /(key|token|secret|password|passwd|auth|cookie|credential|bearer)/i;
export const REDACTED = '[redacted]';

/** Copy of a JSON value with every secret-looking value replaced. */
export function redact(v: unknown, parentKey = ''): unknown {
  if (Array.isArray(v)) {
    const res: unknown[] = [];
    for (let i = 0; i < v.length; i++) {
      const prev = i > 0 ? v[i - 1] : undefined;
      // Values that follow a --key / --token style argument are secrets too.
      if (typeof v[i] === 'string' && typeof prev === 'string' && /^--?[\w-]*(key|token|secret|password)$/i.test(prev))
        res.push(REDACTED);
      else if (typeof v[i] === 'string' && /^--?[\w-]*(key|token|secret|password)=/i.test(v[i] as string))
        res.push(`${(v[i] as string).split('=')[0]}=${REDACTED}`);
      else res.push(redact(v[i], parentKey));
    }
    return res;
  }
  if (isObject(v)) {
    const res: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(v)) {
      // Header and environment maps carry credentials under arbitrary names.
      if ((parentKey === 'headers' || parentKey === 'env' || parentKey === 'environment') && typeof val === 'string')
        res[k] = REDACTED;
      else if (SECRET_KEY_RE.test(k) && (typeof val === 'string' || typeof val === 'number')) res[k] = REDACTED;
      else res[k] = redact(val, k);
    }
    return res;
  }
  if (typeof v === 'string' && /^Bearer\s+\S+/i.test(v)) return `Bearer ${REDACTED}`;
  // Addresses may carry a token in their query (office websocket addresses do).
  if (typeof v === 'string' && /^[a-z][a-z0-9+.-]*:\/\//i.test(v)) {
    return v.replace(/([?&][^=&#]*(?:token|key|secret|password|auth)[^=&#]*=)[^&#]*/gi, `$1${REDACTED}`);
  }
  return v;
}

interface Entry {
  name: string;
  data: Buffer;
  mtime: number;
}

// Zip stores DOS times, which run from 1980 to 2107; the library takes up to 2099.
const ZIP_EPOCH = Date.UTC(1980, 0, 2);
const ZIP_END = Date.UTC(2099, 11, 31);

/** A zip archive of the entries, names kept whole (UTF-8), each file's time clamped to what zip can hold. */
export function zipArchive(entries: Entry[]): Buffer {
  const files: Zippable = {};
  for (const e of entries) {
    files[e.name] = [e.data, { mtime: Math.min(ZIP_END, Math.max(ZIP_EPOCH, e.mtime)), os: 3, attrs: 0o100600 << 16 }];
  }
  return Buffer.from(zipSync(files, { level: 6 }));
}

const JSON_FILES = new Set([
  '.torvane/settings.json',
  '.mcp.json',
  '.torvane/mcp-disabled.json',
  '.claude/settings.local.json',
  '.claude/settings.json',
  'opencode.json',
  '.torvane/session-state.json',
]);
const MAX_FILE = 32 * 1024 * 1024;

/** The file's bytes with secrets redacted; null for a config file that does not parse. */
function redactFile(data: Buffer, kind: 'json' | 'jsonl' | 'raw'): Buffer | null {
  if (kind === 'json') {
    try {
      return Buffer.from(JSON.stringify(redact(JSON.parse(data.toString('utf8'))), null, 2));
    } catch {
      return null; // unparseable config could hold anything: leave it out
    }
  }
  if (kind === 'raw') return data;
  return Buffer.from(
    data
      .toString('utf8')
      .split('\n')
      .map((l) => {
        if (!l.trim()) return l;
        try {
          return JSON.stringify(redact(JSON.parse(l)));
        } catch {
          return l;
        }
      })
      .join('\n'),
  );
}

/**
 * The provider's own transcript of each session the loop recorded, so the backup carries the
 * trace. Grok keeps its sessions in a store of its own, which the host exports itself.
 */
function sessionEntries(ws: string, driver: Driver): Entry[] {
  const wanted = Object.entries(readSessionState(ws)).filter(
    ([provider, id]) => id !== '' && !provider.startsWith('grok'),
  );
  if (wanted.length === 0) return [];
  let rows: ReturnType<typeof allSessions> = [];
  try {
    rows = allSessions(driver);
  } catch {
    return [];
  }
  const entries: Entry[] = [];
  for (const [provider, id] of wanted) {
    const row = rows.find((r) => r.id === id && r.file && r.provider === familyOf(provider));
    if (!row) continue;
    try {
      const st = fs.statSync(row.file);
      if (path.basename(row.file) === 'opencode.db') {
        // The database holds every session and OpenCode's own accounts: only this session's messages go.
        const lines = opencodeDbMessages(driver, row.file, id).map((m) => JSON.stringify(m));
        const data = lines.length ? redactFile(Buffer.from(`${lines.join('\n')}\n`), 'jsonl') : null;
        if (data)
          entries.push({
            name: `sessions/${provider}/${id.replace(/[^A-Za-z0-9_-]/g, '_')}.jsonl`,
            data,
            mtime: st.mtimeMs,
          });
        continue;
      }
      if (!st.isFile() || st.size > MAX_FILE) continue;
      const kind = row.file.endsWith('.jsonl') ? 'jsonl' : row.file.endsWith('.json') ? 'json' : 'raw';
      const data = redactFile(fs.readFileSync(row.file), kind);
      if (data) entries.push({ name: `sessions/${provider}/${path.basename(row.file)}`, data, mtime: st.mtimeMs });
    } catch {
      /* a transcript that cannot be read is left out */
    }
  }
  return entries;
}

function collect(ws: string): Entry[] {
  const entries: Entry[] = [];
  const add = (rel: string) => {
    const abs = path.join(ws, rel);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(abs);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const n of fs.readdirSync(abs).sort()) add(`${rel}/${n}`);
      return;
    }
    if (!st.isFile() || st.size > MAX_FILE) return;
    const data = redactFile(
      fs.readFileSync(abs),
      JSON_FILES.has(rel) ? 'json' : rel.endsWith('.jsonl') ? 'jsonl' : 'raw',
    );
    if (!data) return;
    entries.push({ name: `workspace/${rel}`, data, mtime: st.mtimeMs });
  };
  for (const rel of [
    'TODO.md',
    '.mcp.json',
    'opencode.json',
    '.claude/settings.local.json',
    '.claude/settings.json',
    '.torvane',
  ]) {
    if (rel === '.torvane') {
      let names: string[] = [];
      try {
        names = fs.readdirSync(path.join(ws, rel)).sort();
      } catch {
        /* none */
      }
      // Leader and stop markers describe this machine's processes, not the agent.
      for (const n of names) if (!['leader.json', 'stopped'].includes(n) && !n.endsWith('.tmp')) add(`.torvane/${n}`);
    } else add(rel);
  }
  return entries;
}

export async function cmdExport(argv: string[]): Promise<number> {
  const a = parseArgs(argv, [{ name: 'output', short: 'o', type: 'string' }]);
  const ws = wsArg(a.positional[0]);
  const output = optString(a, 'output');
  if (!output) throw new CliError('Usage: torvane export <ws> --output <file>.', 2);
  if (!fs.existsSync(path.join(ws, '.torvane', 'settings.json')) && !fs.existsSync(path.join(ws, 'TODO.md'))) {
    throw new CliError(`${ws} is not a Torvane workspace.`);
  }
  const entries = [...collect(ws), ...sessionEntries(ws, await sqliteDriver())];
  const manifest = {
    kind: 'torvane-backup',
    version: 1,
    workspace: ws,
    createdAt: new Date().toISOString(),
    files: entries.map((e) => e.name),
  };
  entries.unshift({ name: 'manifest.json', data: Buffer.from(JSON.stringify(manifest, null, 2)), mtime: Date.now() });
  const dest = path.resolve(output);
  writeFileAtomic(dest, zipArchive(entries), 0o600);
  out(`Backup written to ${dest} (${entries.length - 1} files, secrets redacted).`);
  return 0;
}
