/*
 * Lists the chat sessions that several command-line agents keep on disk and prints the messages of
 * a single one. Each provider has a reader that turns its own folder layout into the common row
 * type; the rows are merged, sorted newest first and narrowed to one working folder unless all are
 * wanted. Showing a session goes from its id to a file, by that same scan or by a path the caller
 * gives, and then to the parser for that provider's format. The stores are only read, and missing
 * folders or damaged lines are skipped, so an agent that is not installed simply adds no rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { TranscriptMessage } from '../../../common/sessions.js';
import { extractText, linesToMessages } from '../../../nodelib/transcript.js';
import { optBool, optString, parseArgs } from '../util/args.js';
import { isObject } from '../util/fsx.js';
import { grokHome, homeDir } from '../util/home.js';
import { CliError, outJson, wsArg } from '../util/io.js';
import { sqliteDriver } from '../util/sqlite.js';
import { type Driver, opencodeDbMessages, opencodeDbSessions } from './opencodeDb.js';

// Session stores read here: Claude Code transcripts, the Grok CLI session folders,
// OpenCode's database and its older JSON storage, and Copilot CLI's session-state files.

export interface SessionRow {
  id: string;
  provider: string;
  file: string;
  cwd: string;
  name: string;
  updated: number;
  msgs: number;
  /** Bytes of the session's own transcript file; absent where the file holds other sessions too. */
  size?: number;
  /** Time of the first message, ms since the epoch; absent when not known. */
  started?: number;
}

/**
 * Limit on what is read of each transcript while listing. Titles and message counts taken from a
 * head therefore cover only this first part of a longer file.
 */
const HEAD_BYTES = 256000;

const claudeProjects = () => path.join(homeDir(), '.claude', 'projects');
function opencodeData(): string {
  // A blank variable counts as unset and leads to the default folder under the home directory.
  const base = process.env.XDG_DATA_HOME?.trim() ? process.env.XDG_DATA_HOME : path.join(homeDir(), '.local', 'share');
  return path.join(base, 'opencode');
}
const opencodeStorage = () => path.join(opencodeData(), 'storage');
const opencodeDb = () => path.join(opencodeData(), 'opencode.db');
const copilotState = () => path.join(homeDir(), '.copilot', 'session-state');

/**
 * A missing or unreadable folder reads as empty, so callers need no check of their own.
 */
function listDir(d: string): fs.Dirent[] {
  try {
    return fs.readdirSync(d, { withFileTypes: true });
  } catch {
    return [];
  }
}

function readHead(file: string): string {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const buf = Buffer.alloc(HEAD_BYTES);
    const n = fs.readSync(fd, buf, 0, HEAD_BYTES, 0);
    // Only the `n` bytes read are decoded, otherwise a short file would end in zero bytes. The
    // limit may cut the last line in half; its JSON then fails to parse, which callers tolerate.
    return buf.subarray(0, n).toString('utf8');
  } catch {
    return '';
  } finally {
    // Closes the file after a failed read too. `fd` is still undefined when the open itself
    // failed.
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function claudeTitles(): Map<string, string> {
  const map = new Map<string, string>();
  let text = '';
  try {
    text = fs.readFileSync(path.join(homeDir(), '.claude', 'history.jsonl'), 'utf8');
  } catch {
    return map;
  }
  for (const l of text.split('\n')) {
    if (!l.trim()) continue;
    try {
      const o = JSON.parse(l);
      // Later lines overwrite earlier ones, so a session gets the last `display` text recorded for
      // it.
      if (isObject(o) && typeof o.sessionId === 'string' && typeof o.display === 'string')
        map.set(o.sessionId, o.display);
    } catch {
      /* skip */
    }
  }
  return map;
}

function claudeSessions(): SessionRow[] {
  const rows: SessionRow[] = [];
  const titles = claudeTitles();
  for (const proj of listDir(claudeProjects())) {
    if (!proj.isDirectory()) continue;
    const dir = path.join(claudeProjects(), proj.name);
    for (const f of listDir(dir)) {
      // Files whose name starts with `agent-` are not listed as sessions.
      if (!f.isFile() || !f.name.endsWith('.jsonl') || f.name.startsWith('agent-')) continue;
      const file = path.join(dir, f.name);
      let st: fs.Stats;
      try {
        // The file may disappear between the listing and this call; it is then skipped.
        st = fs.statSync(file);
      } catch {
        continue;
      }
      const id = f.name.slice(0, -'.jsonl'.length);
      let cwd = '';
      let first = '';
      let msgs = 0;
      let started = 0;
      for (const l of readHead(file).split('\n')) {
        if (!l.trim()) continue;
        // Counts every non-blank line in the head, even one that is not a message or does not
        // parse.
        msgs++;
        try {
          const o = JSON.parse(l);
          if (!isObject(o)) continue;
          // The first value found is kept, here and for `started` and `first` below.
          if (!cwd && typeof o.cwd === 'string') cwd = o.cwd;
          if (!started && (o.type === 'user' || o.type === 'assistant')) {
            const ts = Date.parse(String(o.timestamp ?? ''));
            if (Number.isFinite(ts) && ts > 0) started = ts;
          }
          // As long as no text was found, the next user line is tried, so a user line without text
          // does not leave the session unnamed.
          if (!first && o.type === 'user') first = extractText(o.message).slice(0, 80);
        } catch {
          /* counted anyway */
        }
      }
      // Without a recorded folder, the path is rebuilt from the project folder's name:
      // `-home-dev-app` becomes `/home/dev/app`. This is an approximation, because a dash inside a
      // real name also turns into a slash.
      if (!cwd) cwd = `/${proj.name.replace(/^-+/, '').replace(/-/g, '/')}`;
      rows.push({
        id,
        provider: 'claude',
        file,
        cwd,
        name: titles.get(id) ?? first ?? '',
        updated: Math.round(st.mtimeMs),
        msgs,
        size: st.size,
        ...(started ? { started } : {}),
      });
    }
  }
  return rows;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Returns the most recently changed plain file directly in the folder, or null when there is none.
 * On equal times the one listed first stays.
 */
function newestFile(dir: string): { file: string; mtime: number } | null {
  let best: { file: string; mtime: number } | null = null;
  for (const f of listDir(dir)) {
    if (!f.isFile()) continue;
    try {
      const st = fs.statSync(path.join(dir, f.name));
      if (!best || st.mtimeMs > best.mtime) best = { file: path.join(dir, f.name), mtime: st.mtimeMs };
    } catch {
      /* skip */
    }
  }
  return best;
}

/** Generic JSON-lines message reader for the other providers' session files. */
function genericMessages(text: string): TranscriptMessage[] {
  const res: TranscriptMessage[] = [];
  for (const l of text.split('\n')) {
    if (!l.trim()) continue;
    let o: unknown;
    try {
      o = JSON.parse(l);
    } catch {
      continue;
    }
    if (!isObject(o)) continue;
    // Some records wrap their fields in `data`; the others are read directly.
    const data = isObject(o.data) ? o.data : o;
    // The role falls back to the record's type. `{"type":"user.message","data":{"content":"hi"}}`
    // has no role, so `user.message` is tested and the result is a user message `hi`.
    const rawRole = String(data.role ?? o.role ?? o.type ?? '');
    // The match is on part of the word and in this order, so a text holding both `user` and
    // `agent` counts as the user. Lines that match nothing are dropped.
    const role = /user/i.test(rawRole)
      ? 'user'
      : /assistant|agent|model/i.test(rawRole)
        ? 'assistant'
        : /system/i.test(rawRole)
          ? 'system'
          : null;
    if (!role) continue;
    const c = data.content ?? data.text ?? data.message;
    // Plain text is used as it is; an object is reduced to its own `content` first, and a list is
    // handed on whole.
    const text = typeof c === 'string' ? c : extractText({ content: isObject(c) ? c.content : c });
    if (!text) continue;
    const t = data.timestamp ?? o.timestamp ?? o.ts;
    // Numbers are taken as they stand and text is parsed as a date. Anything else becomes NaN,
    // which leaves `ts` out of the message.
    const ts = typeof t === 'number' ? t : typeof t === 'string' ? Date.parse(t) : NaN;
    res.push({ role, text, ...(Number.isFinite(ts) ? { ts } : {}) });
  }
  return res;
}

function grokSessions(): SessionRow[] {
  const rows: SessionRow[] = [];
  const base = path.join(grokHome(), 'sessions');
  for (const folder of listDir(base)) {
    if (!folder.isDirectory()) continue;
    let cwd = folder.name;
    try {
      // The folder name is a percent-encoded path: `%2Fhome%2Fdev` becomes `/home/dev`. A
      // malformed sequence throws, and the raw name is kept.
      cwd = decodeURIComponent(folder.name);
    } catch {
      /* keep as is */
    }
    for (const s of listDir(path.join(base, folder.name))) {
      if (!s.isDirectory() || !UUID_RE.test(s.name)) continue;
      const dir = path.join(base, folder.name, s.name);
      const nf = newestFile(dir);
      let updated = 0;
      try {
        updated = fs.statSync(dir).mtimeMs;
      } catch {
        /* 0 */
      }
      // Appending to an existing file usually leaves the folder's own time alone, so the later of
      // the two times is used.
      if (nf && nf.mtime > updated) updated = nf.mtime;
      // Name and count come from the newest file alone. A session folder without files is still
      // listed, with no messages.
      const msgs = nf ? genericMessages(readHead(nf.file)) : [];
      rows.push({
        id: s.name,
        provider: 'grok',
        file: nf?.file ?? '',
        cwd,
        name: msgs.find((m) => m.role === 'user')?.text.slice(0, 80) ?? '',
        updated: Math.round(updated),
        msgs: msgs.length,
      });
    }
  }
  return rows;
}

function opencodeSessions(driver: Driver): SessionRow[] {
  const db = opencodeDb();
  const rows: SessionRow[] = opencodeDbSessions(driver, db).map((r) => ({
    id: r.id,
    provider: 'opencode',
    file: db,
    cwd: r.directory,
    name: r.title,
    updated: r.updated,
    msgs: r.msgs,
  }));
  // A session OpenCode moved into its database is listed once, from there.
  const inDb = new Set(rows.map((r) => r.id));
  const base = path.join(opencodeStorage(), 'session');
  for (const proj of listDir(base)) {
    if (!proj.isDirectory()) continue;
    for (const f of listDir(path.join(base, proj.name))) {
      if (!f.isFile() || !f.name.endsWith('.json')) continue;
      const file = path.join(base, proj.name, f.name);
      let o: unknown;
      try {
        o = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        continue;
      }
      if (!isObject(o) || typeof o.id !== 'string' || inDb.has(o.id)) continue;
      const time = isObject(o.time) ? o.time : {};
      // A missing, zero or non-numeric time falls back to the file's modification time.
      const updated = Number(time.updated ?? time.created ?? 0) || Math.round(fs.statSync(file).mtimeMs);
      // Counts the message files by name without opening them.
      const msgs = listDir(path.join(opencodeStorage(), 'message', o.id)).filter((d) =>
        d.name.endsWith('.json'),
      ).length;
      rows.push({
        id: o.id,
        provider: 'opencode',
        file,
        cwd: typeof o.directory === 'string' ? o.directory : '',
        name: typeof o.title === 'string' ? o.title : '',
        updated,
        msgs,
      });
    }
  }
  return rows;
}

function copilotSessions(): SessionRow[] {
  const rows: SessionRow[] = [];
  const base = copilotState();
  for (const e of listDir(base)) {
    let file = '';
    let id = e.name;
    // A session is either a file `<id>.jsonl` or a folder `<id>` holding `events.jsonl`. Cutting 6
    // characters removes `.jsonl`.
    if (e.isFile() && e.name.endsWith('.jsonl')) {
      file = path.join(base, e.name);
      id = e.name.slice(0, -6);
    } else if (e.isDirectory() && fs.existsSync(path.join(base, e.name, 'events.jsonl')))
      file = path.join(base, e.name, 'events.jsonl');
    if (!file) continue;
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      continue;
    }
    const head = readHead(file);
    const msgs = genericMessages(head);
    let cwd = '';
    // Searches the raw text, so the first `cwd` is found at whatever depth it is nested. The
    // pattern steps over escaped quotes inside the value.
    const m = /"cwd"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(head);
    if (m) {
      try {
        // The captured text is still JSON-escaped; parsing it as a string turns `C:\\work` into
        // `C:\work`.
        cwd = JSON.parse(`"${m[1]}"`);
      } catch {
        /* none */
      }
    }
    rows.push({
      id,
      provider: 'copilot',
      file,
      cwd,
      name: msgs.find((x) => x.role === 'user')?.text.slice(0, 80) ?? '',
      updated: Math.round(st.mtimeMs),
      msgs: msgs.length,
      size: st.size,
    });
  }
  return rows;
}

export function allSessions(driver: Driver): SessionRow[] {
  const rows = [...claudeSessions(), ...grokSessions(), ...opencodeSessions(driver), ...copilotSessions()];
  // cmdSessionShow relies on this order: when an id occurs twice for a provider, its search picks
  // the most recent row.
  return rows.sort((a, b) => b.updated - a.updated);
}

export async function cmdSessions(argv: string[]): Promise<number> {
  const a = parseArgs(argv, [
    { name: 'all', type: 'bool' },
    { name: 'json', type: 'bool' },
    { name: 'cwd', type: 'string' },
  ]);
  let rows = allSessions(await sqliteDriver());
  if (!optBool(a, 'all')) {
    // The folder comes from `--cwd`, then the first positional argument, then the current
    // directory.
    const cwd = wsArg(optString(a, 'cwd') ?? a.positional[0]);
    // An exact text comparison: sessions of subfolders, or of the same folder reached by another
    // path, are not included.
    rows = rows.filter((r) => r.cwd === cwd);
  }
  if (optBool(a, 'json')) outJson(rows);
  else
    for (const r of rows)
      process.stdout.write(
        `${new Date(r.updated).toISOString()}  ${r.provider.padEnd(8)} ${r.id}  ${r.name || '(untitled)'}\n`,
      );
  return 0;
}

/**
 * Tells whether `file` lies below `root` after symbolic links and `..` are resolved on both sides.
 * A path that does not exist gives false.
 */
function inside(file: string, root: string): boolean {
  let f: string;
  let r: string;
  try {
    f = fs.realpathSync(file);
    r = fs.realpathSync(root);
  } catch {
    return false;
  }
  // The added separator stops a sibling from matching: `/data/store2/x` begins with `/data/store`
  // but not with `/data/store/`.
  return f.startsWith(r + path.sep);
}

export async function cmdSessionShow(argv: string[]): Promise<number> {
  const a = parseArgs(argv, [
    { name: 'provider', type: 'string' },
    { name: 'json', type: 'bool' },
    { name: 'limit', type: 'string' },
    { name: 'cwd', type: 'string' },
    { name: 'file', type: 'string' },
  ]);
  const id = a.positional[0];
  if (!id) throw new CliError('Usage: torvane session-show <id> --provider <p> [--json] [--limit <n>].', 2);
  const provider = (optString(a, 'provider') ?? 'claude').toLowerCase();
  const limitText = optString(a, 'limit') ?? '300';
  // Digits only, which refuses negative numbers, fractions and blank text before the conversion.
  if (!/^\d+$/.test(limitText)) throw new CliError('--limit takes a whole number.', 2);
  const limit = Number(limitText);
  // The part before the first dash selects the store, so a provider named `claude-x` is read as
  // `claude`.
  const fam = provider.split('-')[0];
  const driver = fam === 'opencode' ? await sqliteDriver() : null;
  // The stores are scanned only when the caller did not name the file.
  let file = optString(a, 'file') ?? allSessions(driver).find((r) => r.id === id && r.provider === fam)?.file ?? '';
  const roots: Record<string, string> = {
    claude: claudeProjects(),
    grok: path.join(grokHome(), 'sessions'),
    opencode: opencodeData(),
    copilot: copilotState(),
  };
  const root = roots[fam];
  if (!root) throw new CliError(`Unknown provider "${provider}".`, 2);
  // Only files inside the provider's own store are read.
  if (file && !inside(file, root)) file = '';
  let msgs: TranscriptMessage[] = [];
  // With no file found, or one refused above, the command prints an empty result and still returns
  // 0.
  if (file) {
    // For OpenCode the file's name only tells which of the two formats applies. The older format
    // is then found by session id, not through this path.
    if (fam === 'claude') msgs = linesToMessages(fs.readFileSync(file, 'utf8'));
    else if (fam === 'opencode')
      msgs = path.basename(file) === 'opencode.db' ? opencodeDbMessages(driver, file, id) : opencodeMessages(id);
    else msgs = genericMessages(fs.readFileSync(file, 'utf8'));
  }
  // Keeps the last messages: 500 with a limit of 300 start at index 200. A shorter session is kept
  // whole, and a limit of 0 leaves nothing.
  msgs = msgs.slice(Math.max(0, msgs.length - limit));
  if (optBool(a, 'json')) outJson(msgs);
  else for (const m of msgs) process.stdout.write(`[${m.role}] ${m.text}\n`);
  return 0;
}

/**
 * Rebuilds a session from OpenCode's JSON storage: one file per message under `message/<session
 * id>`, and its parts under `part/<message id>`.
 */
function opencodeMessages(sessionId: string): TranscriptMessage[] {
  const res: Array<TranscriptMessage & { order: number }> = [];
  const mdir = path.join(opencodeStorage(), 'message', sessionId);
  for (const f of listDir(mdir)) {
    if (!f.name.endsWith('.json')) continue;
    let m: unknown;
    try {
      m = JSON.parse(fs.readFileSync(path.join(mdir, f.name), 'utf8'));
    } catch {
      continue;
    }
    if (!isObject(m) || typeof m.id !== 'string') continue;
    const role = m.role === 'user' ? 'user' : 'assistant';
    const parts: string[] = [];
    const pdir = path.join(opencodeStorage(), 'part', m.id);
    // The parts are joined in the order of their file names, since a directory listing promises no
    // order.
    for (const p of listDir(pdir)
      .map((d) => d.name)
      .sort()) {
      try {
        const part = JSON.parse(fs.readFileSync(path.join(pdir, p), 'utf8'));
        if (isObject(part) && part.type === 'text' && typeof part.text === 'string') parts.push(part.text);
        else if (isObject(part) && part.type === 'tool') parts.push(`🔧 ${String(part.tool ?? '')}`);
      } catch {
        /* skip */
      }
    }
    // A message without a usable time gets order 0, which sorts it before the dated ones, and
    // carries no `ts`.
    const time = isObject(m.time) ? Number(m.time.created) : NaN;
    if (parts.length)
      res.push({
        role,
        text: parts.join('\n'),
        ...(Number.isFinite(time) ? { ts: time } : {}),
        order: Number.isFinite(time) ? time : 0,
      });
  }
  // `order` exists only for this sort and is removed, so the result holds plain transcript
  // messages.
  return res.sort((x, y) => x.order - y.order).map(({ order: _o, ...m }) => m);
}
