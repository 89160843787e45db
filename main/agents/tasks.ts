// A workspace's task queue (`TODO.md`) and its attachments folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  ATTACHMENT_MAX_BYTES,
  ATTACHMENT_TOO_LARGE,
  type AttachmentResult,
  type TaskCounts,
} from '../../common/agents.js';
import type { ErrorResult } from '../../common/results.js';
import { parseTaskLine, taskTextOf } from '../../common/taskLine.js';
import { writeAllSync } from '../../nodelib/atomicFile.js';
import { exists } from '../base/fsUtil.js';
import { storageFailure } from '../base/storageError.js';
import { appendWorkspaceFile, WorkspaceWriteError, workspaceFolder } from '../base/workspaceFiles.js';
import { isWorkspace } from './workspace.js';

/** The workspace's own refusal as it is; a file-system failure as a sentence. */
function failureText(err: unknown, notDone: string): string {
  return err instanceof WorkspaceWriteError ? err.message : storageFailure(err, notDone);
}

/** Counts of the task list, and the task in progress (else the first pending one). */
export function readTodoCounts(folder: string): { tasks: TaskCounts; currentTask?: string } {
  let body: string;
  try {
    body = fs.readFileSync(path.join(folder, 'TODO.md'), 'utf8');
  } catch {
    return { tasks: { total: 0, remaining: 0, done: 0 } };
  }
  let pending = 0;
  let progress = 0;
  let done = 0;
  let firstProgress: string | undefined;
  let firstPending: string | undefined;
  for (const line of body.split('\n')) {
    const task = parseTaskLine(line);
    if (!task) continue;
    if (task.mark === ' ') {
      pending++;
      if (firstPending === undefined && task.text) firstPending = task.text;
    } else if (task.mark === '~') {
      progress++;
      if (firstProgress === undefined && task.text) firstProgress = task.text;
    } else done++;
  }
  const tasks = { total: pending + progress + done, remaining: pending + progress, done };
  const cur = firstProgress ?? firstPending;
  return cur === undefined ? { tasks } : { tasks, currentTask: cur.slice(0, 140) };
}

/** Appends a message as one pending task, creating the list when there is none. */
export function appendTask(folder: string, message: string): { ok: true } | ErrorResult {
  const parsed = taskTextOf(message);
  if ('error' in parsed) return parsed;
  const task = parsed.text;
  const dir = String(folder ?? '');
  if (!isWorkspace(dir)) return { error: 'Not an Torvane workspace.' };
  try {
    appendWorkspaceFile(dir, 'TODO.md', (existing) => {
      if (existing === null) return `# TODO\n\n## Tasks\n- [ ] ${task}\n`;
      // Keep the file's own line ending, and never glue the task onto an unterminated last line.
      const eol = /\r\n/.test(existing.toString('latin1')) ? '\r\n' : '\n';
      const last = existing.length ? existing[existing.length - 1] : 0x0a;
      const lead = last === 0x0a ? '' : eol;
      return `${lead}- [ ] ${task}${eol}`;
    });
  } catch (err) {
    return { error: failureText(err, 'the task was not added') };
  }
  return { ok: true };
}

/** Writes an attachment under `attachments/` with a safe name that no other file has. */
export function saveAttachment(folder: string, fileName: string, dataBase64: string): AttachmentResult | ErrorResult {
  const dir = String(folder ?? '');
  if (!isWorkspace(dir)) return { error: 'Not an Torvane workspace.' };
  try {
    // The real folder: a link there may only lead elsewhere inside the workspace.
    const attDir = workspaceFolder(dir, 'attachments', { create: true });
    let name =
      String(fileName ?? '')
        .replace(/\\/g, '/')
        .split('/')
        .pop() ?? '';
    name = name
      .replace(/[^A-Za-z0-9._-]/g, '_')
      .replace(/^\.+/, '')
      .slice(0, 120);
    if (!name) name = 'attachment';
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    const candidates = (function* () {
      yield name;
      yield `${stem}-${Date.now()}${ext}`;
      for (let i = 1; ; i++) yield `${stem}-${Date.now()}-${i}${ext}`;
    })();
    const attRoot = path.resolve(attDir);
    let bytes: Buffer | null = null;
    for (let attempt = 0; attempt < 10_000; attempt++) {
      let chosen = candidates.next().value as string;
      if (attempt === 0 || exists(path.join(attDir, chosen))) {
        while (exists(path.join(attDir, chosen))) chosen = candidates.next().value as string;
      }
      const dest = path.join(attDir, chosen);
      const resolved = path.resolve(dest);
      if (resolved !== path.resolve(attDir, chosen) || !resolved.startsWith(attRoot + path.sep)) {
        return { error: 'Invalid attachment name.' };
      }
      if (bytes === null) {
        bytes = Buffer.from(String(dataBase64 ?? ''), 'base64');
        if (bytes.length === 0) return { error: 'Attachment is empty.' };
        if (bytes.length > ATTACHMENT_MAX_BYTES) return { error: ATTACHMENT_TOO_LARGE };
      }
      let fd: number;
      try {
        fd = fs.openSync(dest, 'wx');
      } catch (err) {
        // Another writer took the name between the check and the write: pick the next one.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        continue;
      }
      try {
        writeAllSync(fd, bytes);
        fs.closeSync(fd);
      } catch (err) {
        // No empty or cut file is left under the name.
        try {
          fs.closeSync(fd);
        } catch {
          /* already failing */
        }
        try {
          fs.unlinkSync(dest);
        } catch {
          /* nothing to remove */
        }
        throw err;
      }
      return { ok: true, relPath: `attachments/${chosen}` };
    }
    return { error: 'Failed to save attachment.' };
  } catch (err) {
    return { error: failureText(err, 'the attachment was not saved') };
  }
}
