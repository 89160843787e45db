// Read-only file tools of the office bridge, confined to one folder.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { CallToolResult, Tool } from '@modelcontextprotocol/sdk/types.js';

/**
 * These names must match `fileToolDefs` and the branches in `call()`: a name missing here would be
 * sent to the office instead.
 */
export const FILE_TOOL_NAMES = ['list_files', 'read_file'] as const;

const MAX_LIST_ENTRIES = 2000;
const MAX_READ_BYTES = 256 * 1024;

export class OutsideRootError extends Error {}

export type ToolText = CallToolResult;

export const fileToolDefs: Tool[] = [
  {
    name: 'list_files',
    description:
      'List the entries of a folder inside the working folder (read-only). Paths are relative to the working folder.',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Folder to list, relative to the working folder (default ".")' },
      },
    },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'read_file',
    description:
      'Read a text file inside the working folder (read-only). Large files are returned in slices: pass offset to continue.',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'File to read, relative to the working folder' },
        offset: { type: 'integer', minimum: 0, description: 'Byte offset to start at (default 0)' },
      },
      required: ['path'],
    },
    annotations: { readOnlyHint: true },
  },
];

/**
 * With root `/w`, `/w/a` gives `a` and is inside, while `/x` gives `../x` and is not. Testing for
 * `..` plus the separator keeps a file named `..notes` inside. An absolute result occurs on
 * Windows when the two are on different drives.
 */
function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  if (rel === '') return true;
  if (path.isAbsolute(rel)) return false;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`);
}

/**
 * Resolves a caller's path against the root and answers its real path, refusing anything whose
 * lexical form or real location (after following links) lies outside the root.
 */
export async function resolveInside(rootReal: string, requested: unknown): Promise<string> {
  // No path means the root itself; values of other types fall through to the check below.
  const text = requested === undefined || requested === null || requested === '' ? '.' : requested;
  if (typeof text !== 'string' || text.includes('\0')) throw new OutsideRootError('Invalid path.');
  // An absolute request replaces the root in `path.resolve`, so it is accepted only if it points
  // back inside.
  const candidate = path.resolve(rootReal, text);
  if (!isInside(rootReal, candidate)) throw new OutsideRootError('Path is outside the working folder.');
  // Done after the lexical check, so a path that is plainly outside is refused without being
  // looked up. A missing file throws ENOENT here.
  const real = await fsp.realpath(candidate);
  // Catches a link within the root that leads out of it, which the first check cannot see.
  if (!isInside(rootReal, real)) throw new OutsideRootError('Path is outside the working folder.');
  return real;
}

function textResult(text: string, isError = false): ToolText {
  return isError ? { content: [{ type: 'text', text }], isError: true } : { content: [{ type: 'text', text }] };
}

/**
 * The known codes get a fixed sentence because Node's own messages include the absolute path.
 */
function errorText(err: unknown): string {
  if (err instanceof OutsideRootError) return err.message;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return 'No such file or folder.';
  if (code === 'EACCES' || code === 'EPERM') return 'Permission denied.';
  if (code === 'ENOTDIR') return 'Not a folder.';
  if (code === 'EISDIR') return 'Is a folder.';
  return err instanceof Error ? err.message : String(err);
}

export class FileTools {
  /**
   * Private so that instances come from `create`, which resolves links in the root.
   * `resolveInside` compares real paths, and a root that was itself a link would make its own
   * files look outside.
   */
  private constructor(private readonly rootReal: string) {}

  static async create(root: string): Promise<FileTools> {
    return new FileTools(await fsp.realpath(root));
  }

  has(name: string): boolean {
    return (FILE_TOOL_NAMES as readonly string[]).includes(name);
  }

  /**
   * Failures come back as results marked `isError` instead of being thrown. The `await` in each
   * return is needed for the catch to see a rejection.
   */
  async call(name: string, args: Record<string, unknown> | undefined): Promise<ToolText> {
    try {
      if (name === 'list_files') return await this.list(args?.path);
      if (name === 'read_file') return await this.read(args?.path, args?.offset);
      return textResult(`Unknown tool: ${name}`, true);
    } catch (err) {
      return textResult(errorText(err), true);
    }
  }

  private async list(requested: unknown): Promise<ToolText> {
    const dir = await resolveInside(this.rootReal, requested);
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    // Sorted before the cut, so a long folder shows its first 2000 names in order.
    entries.sort((a, b) => a.name.localeCompare(b.name));
    const lines: string[] = [];
    for (const e of entries.slice(0, MAX_LIST_ENTRIES)) {
      // The kind is that of the entry itself: a link to a folder is shown as `link`, and its
      // target is not measured.
      const kind = e.isDirectory() ? 'dir' : e.isSymbolicLink() ? 'link' : e.isFile() ? 'file' : 'other';
      let size = '';
      if (kind === 'file') {
        // A file can vanish between the listing and this call; it is then shown without a size.
        try {
          size = `\t${(await fsp.stat(path.join(dir, e.name))).size}`;
        } catch {
          size = '';
        }
      }
      lines.push(`${kind}\t${e.name}${size}`);
    }
    if (entries.length > MAX_LIST_ENTRIES) lines.push(`… ${entries.length - MAX_LIST_ENTRIES} more entries`);
    const shown = path.relative(this.rootReal, dir) || '.';
    return textResult(lines.length ? `${shown}:\n${lines.join('\n')}` : `${shown}: (empty)`);
  }

  private async read(requested: unknown, offsetArg: unknown): Promise<ToolText> {
    // `resolveInside` would take an empty path as the root folder, so it is refused first.
    if (typeof requested !== 'string' || requested === '') return textResult('A file path is required.', true);
    const file = await resolveInside(this.rootReal, requested);
    // Anything but a positive integer, such as `"10"`, -5 or 1.5, starts at 0.
    const offset = typeof offsetArg === 'number' && Number.isInteger(offsetArg) && offsetArg > 0 ? offsetArg : 0;
    const handle = await fsp.open(file, 'r');
    try {
      const st = await handle.stat();
      if (st.isDirectory()) return textResult('Is a folder.', true);
      if (!st.isFile()) return textResult('Not a regular file.', true);
      // For a file of 300000 bytes, offset 0 gives 262144 and offset 262144 gives the remaining
      // 37856. An offset past the end would be negative and becomes 0, which yields empty text.
      const length = Math.max(0, Math.min(MAX_READ_BYTES, st.size - offset));
      const buf = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buf, 0, length, offset);
      // Fewer bytes may arrive than asked for, and the unused rest of the buffer is zeros, which
      // the next check would take for binary content.
      const chunk = buf.subarray(0, bytesRead);
      if (chunk.includes(0)) return textResult(`Binary file (${st.size} bytes) — not shown.`, true);
      let text = chunk.toString('utf8');
      const end = offset + bytesRead;
      // The note gives the offset for the next call, and is left out once the slice reaches the
      // end of the file.
      if (end < st.size) text += `\n… [truncated at byte ${end} of ${st.size}; read again with offset ${end}]`;
      return textResult(text);
    } finally {
      await handle.close();
    }
  }
}
