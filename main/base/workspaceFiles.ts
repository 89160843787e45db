// Writing into a workspace, which is outside input: a folder or file there may be a link to
// anywhere. Every host write goes through these, so nothing lands outside the workspace and no
// link is written through.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeAllSync } from '../../nodelib/atomicFile.js';

/** A write the workspace's own layout refuses; its message is the sentence the user sees. */
export class WorkspaceWriteError extends Error {}

const linkRefused = (rel: string) =>
  new WorkspaceWriteError(`${rel} in this workspace is a symbolic link; Torvane does not write through links.`);
const outside = (rel: string) =>
  new WorkspaceWriteError(`${rel} in this workspace leads outside the workspace; nothing was written.`);
const notFolder = (rel: string) => new WorkspaceWriteError(`${rel} in this workspace is not a folder.`);
const notFile = (rel: string) => new WorkspaceWriteError(`${rel} in this workspace is not a regular file.`);

function holds(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function parts(rel: string): string[] {
  return rel.split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
}

/**
 * The real path of the folder `rel` inside the workspace, made (with `mode`) where missing when
 * `create` is set. A link on the way is followed only while it stays inside the workspace.
 */
export function workspaceFolder(ws: string, rel: string, opts: { create?: boolean; mode?: number } = {}): string {
  const root = fs.realpathSync(ws);
  let cur = root;
  const walked: string[] = [];
  for (const part of parts(rel)) {
    if (part === '..') throw outside(rel);
    walked.push(part);
    const shown = walked.join('/');
    const next = path.join(cur, part);
    const st = lstatOrNull(next);
    if (!st) {
      if (!opts.create) {
        throw Object.assign(new Error(`ENOENT: no such file or directory, '${next}'`), { code: 'ENOENT' });
      }
      // Never recursive: each step is checked before the next one is made.
      fs.mkdirSync(next, opts.mode === undefined ? undefined : { mode: opts.mode });
      cur = next;
      continue;
    }
    if (st.isSymbolicLink()) {
      let real: string;
      try {
        real = fs.realpathSync(next);
      } catch {
        throw linkRefused(shown);
      }
      if (!holds(root, real)) throw outside(shown);
      if (!fs.statSync(real).isDirectory()) throw notFolder(shown);
      cur = real;
      continue;
    }
    if (!st.isDirectory()) throw notFolder(shown);
    cur = next;
  }
  return cur;
}

/**
 * The path to write the file `rel` of the workspace at: inside the workspace, and not a link
 * (whose content would come from, or go to, somewhere else). Its folders are made when `create`.
 */
export function workspaceFile(ws: string, rel: string, opts: { create?: boolean; folderMode?: number } = {}): string {
  const names = parts(rel);
  const base = names.pop();
  if (!base || base === '..') throw outside(rel);
  const dir = workspaceFolder(ws, names.join('/'), { create: opts.create, mode: opts.folderMode });
  const file = path.join(dir, base);
  const st = lstatOrNull(file);
  if (st?.isSymbolicLink()) throw linkRefused(rel);
  // A pipe or device would stall a read; a folder fails the write with the file system's own error.
  if (st && !st.isFile() && !st.isDirectory()) throw notFile(rel);
  return file;
}

/**
 * Appends to the workspace file `rel` without following a link, creating it when missing.
 * `text` gets the current content (null for a new file) and gives what to add.
 */
export function appendWorkspaceFile(ws: string, rel: string, text: (existing: Buffer | null) => string): void {
  const file = workspaceFile(ws, rel);
  const { O_WRONLY, O_RDWR, O_APPEND, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  let fd: number;
  let existing: Buffer | null = null;
  let created = false;
  try {
    fd = fs.openSync(file, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW);
    created = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    try {
      // Non-blocking, so a planted pipe cannot stall the host.
      fd = fs.openSync(file, O_RDWR | O_APPEND | O_NOFOLLOW | O_NONBLOCK);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw linkRefused(rel);
      throw e;
    }
    try {
      if (!fs.fstatSync(fd).isFile()) throw notFile(rel);
      existing = fs.readFileSync(fd);
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
  }
  try {
    writeAllSync(fd, text(existing));
  } catch (err) {
    // A part written (a full disk) would be read as a cut line: the file goes back to what it was.
    try {
      if (created) fs.unlinkSync(file);
      else fs.ftruncateSync(fd, existing?.length ?? 0);
    } catch {
      /* the write's own error says more */
    }
    throw err;
  } finally {
    fs.closeSync(fd);
  }
}
