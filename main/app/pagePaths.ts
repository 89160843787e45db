// Which paths the page may have the desktop open. Opening a file runs whatever program the
// desktop ties to it (a .desktop file, a script), and workspace files are written by agents,
// so only paths the user has a reason to open are handed on, and each as the path checked.
import type { Stats } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

export interface PagePathDeps {
  /** The registered agent folders. */
  agentFolders(): readonly string[];
  /** The desktop's opener: empty text when it opened, else its sentence. */
  open(target: string): Promise<string>;
}

/** The task file of an agent folder, the one workspace file the page opens. */
const TASK_FILE = 'TODO.md';
/** Picked folders and saved files remembered, newest kept. */
const REMEMBERED = 200;

const ALLOWED = 'Torvane opens only agent folders, their TODO.md, folders you picked and files it saved itself.';

type Check = { open: string } | { refused: string };

function remember(set: Set<string>, p: string): void {
  set.delete(p);
  set.add(p);
  if (set.size > REMEMBERED) set.delete(set.values().next().value as string);
}

function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function fsReason(err: unknown, shown: string): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return `Can't open ${shown}: it does not exist (any more).`;
  if (code === 'EACCES' || code === 'EPERM') return `Can't open ${shown}: permission denied.`;
  return `Can't open ${shown}: ${err instanceof Error ? err.message : String(err)}`;
}

export class PagePaths {
  private readonly _picked = new Set<string>();
  private readonly _written = new Set<string>();

  constructor(private readonly deps: PagePathDeps) {}

  /** A folder the user picked in a folder dialog. */
  notePicked(folder: unknown): void {
    if (typeof folder === 'string' && path.isAbsolute(folder)) remember(this._picked, path.resolve(folder));
  }

  /** A file the host wrote itself (a trace export, a backup). */
  noteWritten(file: unknown): void {
    if (typeof file === 'string' && path.isAbsolute(file)) remember(this._written, path.resolve(file));
  }

  /** Opens the path when the rules allow it: empty text when it opened, else a sentence why not. */
  async open(p: unknown): Promise<string> {
    const c = await this.check(p);
    return 'refused' in c ? c.refused : this.deps.open(c.open);
  }

  /** The real path to hand to the opener, or the sentence why the path is refused. */
  async check(p: unknown): Promise<Check> {
    if (typeof p !== 'string' || p.trim() === '') return { refused: "Can't open it: no path was given." };
    const shown = JSON.stringify(p);
    if (!path.isAbsolute(p) || p.includes('\0')) return { refused: `Can't open ${shown}: it is not a full path.` };
    const target = path.resolve(p);
    const folders = this.deps.agentFolders().map((f) => path.resolve(f));
    try {
      if (folders.includes(target) || this._picked.has(target)) return await folder(target, shown);
      const owner = folders.find((f) => path.join(f, TASK_FILE) === target);
      if (owner !== undefined) return await workspaceFile(owner, target, shown);
      if (this._written.has(target)) return await ownFile(target, shown);
    } catch (err) {
      return { refused: fsReason(err, shown) };
    }
    return { refused: `Can't open ${shown}. ${ALLOWED}` };
  }
}

async function folder(target: string, shown: string): Promise<Check> {
  // A registered or picked folder may itself be a link; what opens is the folder it leads to.
  const real = await realpath(target);
  if (!(await stat(real)).isDirectory()) return { refused: `Can't open ${shown}: it is not a folder.` };
  return { open: real };
}

function notPlain(st: Stats, shown: string): Check | null {
  if (st.isSymbolicLink()) return { refused: `Can't open ${shown}: it is a link, and Torvane does not follow it.` };
  if (!st.isFile()) return { refused: `Can't open ${shown}: it is not a regular file.` };
  return null;
}

/** A file in a workspace, which its agent may have made anything: a plain file, really inside. */
async function workspaceFile(workspace: string, target: string, shown: string): Promise<Check> {
  const refused = notPlain(await lstat(target), shown);
  if (refused) return refused;
  const [realRoot, real] = await Promise.all([realpath(workspace), realpath(target)]);
  if (!inside(realRoot, real)) return { refused: `Can't open ${shown}: it leads outside its workspace.` };
  return { open: real };
}

async function ownFile(target: string, shown: string): Promise<Check> {
  return notPlain(await lstat(target), shown) ?? { open: target };
}
