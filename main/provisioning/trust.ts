// Folder trust for the provider tools, so a tool started in a wired folder does not stop at a trust prompt:
// Claude Code's ~/.claude.json and the Grok CLI's trusted_folders.toml.
import { appendFileSync, copyFileSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  grokDirOf,
  homeDirOf,
  isPlainObject,
  modeOf,
  type ProvisionEnv,
  readTextOrNull,
  tryChmod,
  writeFileAtomic,
} from './provisionFiles.js';

export interface ClaudeTrustHooks {
  /** Runs between writing the temp file and re-reading .claude.json (tests simulate another writer here). */
  beforeReread?: (attempt: number) => void;
}

const CLAUDE_TRUST_ATTEMPTS = 5;

/** Records hasTrustDialogAccepted for the folder in ~/.claude.json without losing a concurrent write. */
export function markFolderTrusted(folder: string, env?: ProvisionEnv, hooks?: ClaudeTrustHooks): void {
  try {
    const home = homeDirOf(env);
    const file = join(home, '.claude.json');
    const tmp = join(home, `.claude.json.torvane-${process.pid}.tmp`);
    for (let attempt = 1; attempt <= CLAUDE_TRUST_ATTEMPTS; attempt++) {
      let before: string | null;
      try {
        before = readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
        before = null;
      }
      let root: Record<string, unknown>;
      if (before === null) root = {};
      else {
        try {
          const parsed: unknown = JSON.parse(before);
          if (!isPlainObject(parsed)) return;
          root = parsed;
        } catch {
          return;
        }
      }
      const projects = isPlainObject(root.projects) ? root.projects : {};
      root.projects = projects;
      const entry = isPlainObject(projects[folder]) ? (projects[folder] as Record<string, unknown>) : {};
      projects[folder] = entry;
      if (entry.hasTrustDialogAccepted === true) return;
      entry.hasTrustDialogAccepted = true;

      // The rename must never widen the file's mode: the temp file starts with the old one.
      const mode = modeOf(file) ?? 0o600;
      writeTemp(tmp, JSON.stringify(root, null, 2), mode);
      hooks?.beforeReread?.(attempt);
      const now = readTextOrNull(file);
      if (now !== before) {
        try {
          unlinkSync(tmp);
        } catch {
          /* ignored */
        }
        continue;
      }
      renameSync(tmp, file);
      return;
    }
  } catch {
    /* best effort */
  }
}

function writeTemp(tmp: string, text: string, mode: number): void {
  try {
    unlinkSync(tmp);
  } catch {
    /* no stale temp */
  }
  writeFileSync(tmp, text, { mode });
  tryChmod(tmp, mode);
}

// ---------------------------------------------------------------------------------------------
// Grok trust file

/** A trust entry header, with any inner text as its key. */
export const FOLDER_HEADER_RE = /^\s*\[folders\."(.*)"\]\s*$/;

export function escapeTomlKey(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

export function recoverPath(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && (text[i + 1] === '\\' || text[i + 1] === '"')) {
      out += text[i + 1];
      i++;
    } else out += c;
  }
  return out;
}

function headerFor(path: string): string {
  return `[folders."${escapeTomlKey(path)}"]`;
}

function isCanonical(inner: string): boolean {
  return inner === escapeTomlKey(recoverPath(inner));
}

export function storeNeedsRepair(text: string): boolean {
  if (!text) return false;
  for (const line of text.split(/\r?\n/)) {
    const m = FOLDER_HEADER_RE.exec(line);
    if (m && !isCanonical(m[1])) return true;
  }
  return false;
}

function nowSeconds(now: () => number): number {
  return Math.floor(now() / 1000);
}

/** The canonical trust file with the folder's entry present; a CR LF file comes out with LF. */
export function rebuildStore(text: string, wantedPath: string, now: () => number = Date.now): string {
  const preamble: string[] = [];
  const entries: Array<{ path: string; lines: string[] }> = [];
  for (const line of text.split(/\r?\n/)) {
    const m = FOLDER_HEADER_RE.exec(line);
    if (m) {
      entries.push({ path: recoverPath(m[1]), lines: [] });
      continue;
    }
    if (!line.trim()) continue;
    if (entries.length) entries[entries.length - 1].lines.push(line);
    else preamble.push(line);
  }
  const fresh = () => ['trusted = true', `decided_at = ${nowSeconds(now)}`];
  if (!entries.some((e) => e.path === wantedPath)) entries.push({ path: wantedPath, lines: fresh() });
  const out: string[] = [];
  if (preamble.length) out.push(...preamble, '');
  for (const e of entries) out.push(headerFor(e.path), ...(e.lines.length ? e.lines : fresh()), '');
  return out.join('\n');
}

export interface GrokTrustOptions {
  now?: () => number;
}

/** Adds the folder to the Grok CLI's trusted folders; an existing entry is never changed. */
export function markGrokFolderTrusted(folder: string, env?: ProvisionEnv, opts?: GrokTrustOptions): void {
  const now = opts?.now ?? Date.now;
  try {
    const abs = resolve(folder);
    const wanted = headerFor(abs);
    const dir = grokDirOf(env);
    const file = join(dir, 'trusted_folders.toml');
    const text = readTextOrNull(file) ?? '';
    const entryLines = `${wanted}\ntrusted = true\ndecided_at = ${nowSeconds(now)}\n`;
    if (storeNeedsRepair(text)) {
      mkdirSync(dir, { recursive: true });
      try {
        copyFileSync(file, `${file}.bak-${now()}`);
      } catch {
        /* the rebuild still goes ahead */
      }
      let result: string;
      try {
        result = rebuildStore(text, abs, now);
        if (!result.split('\n').includes(wanted)) result = entryLines;
      } catch {
        result = entryLines;
      }
      writeFileAtomic(file, result, modeOf(file) ?? 0o644);
      return;
    }
    if (text.includes(wanted)) return;
    mkdirSync(dir, { recursive: true });
    const lead = text.length > 0 && !text.endsWith('\n') ? '\n' : '';
    appendFileSync(file, `${lead}\n${entryLines}`);
  } catch {
    /* best effort */
  }
}
