// Removal of the long-session guard tool's hooks from Claude Code settings files: an operated character
// must not be interrupted by them.
import { join } from 'node:path';
import {
  homeDirOf,
  isPlainObject,
  modeOf,
  type ProvisionEnv,
  readTextOrNull,
  writeFileAtomic,
} from './provisionFiles.js';

/**
 * Takes the ducora hooks out of Claude Code settings files and leaves other hooks in place. Each
 * candidate file is parsed, its hook groups are filtered by command text, and it is written back
 * only if something was dropped. Failures count as "not rewritten", so one unreadable file doesn't
 * stop the next.
 */
const WORD_THEN_BLANK = /(?:^|[^A-Za-z0-9_-])ducora\s/;
const AS_MODULE = /-m\s+ducora\b/;

/**
 * Matches "/usr/bin/ducora run" and "python -m ducora", but not "my-ducora run", where the hyphen
 * joins it to a longer word.
 */
export function isDucoraCommand(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return value.includes('ducora-hook-schema=') || WORD_THEN_BLANK.test(value) || AS_MODULE.test(value);
}

/** Prunes one settings file; true when it was rewritten. */
export function removeDucoraHooksFromFile(file: string): boolean {
  try {
    const text = readTextOrNull(file);
    // A plain text search spares files that never mention the tool from being parsed.
    if (text === null || !text.includes('ducora')) return false;
    const root: unknown = JSON.parse(text);
    if (!isPlainObject(root) || !isPlainObject(root.hooks)) return false;
    const hooks = root.hooks;
    let changed = false;
    for (const event of Object.keys(hooks)) {
      const groups = hooks[event];
      if (!Array.isArray(groups)) continue;
      const kept: unknown[] = [];
      for (const group of groups) {
        if (!isPlainObject(group) || !Array.isArray(group.hooks)) {
          // Groups of an unexpected shape are carried over untouched.
          kept.push(group);
          continue;
        }
        const leaves = group.hooks.filter((leaf) => !(isPlainObject(leaf) && isDucoraCommand(leaf.command)));
        if (leaves.length === group.hooks.length) kept.push(group);
        else {
          changed = true;
          // The copy keeps the group's other fields; a group left with no hooks is dropped.
          if (leaves.length) kept.push({ ...group, hooks: leaves });
        }
      }
      // An event whose list was already empty is removed here too, and counts as a change.
      if (kept.length === 0) {
        delete hooks[event];
        changed = true;
      } else hooks[event] = kept;
    }
    if (!changed) return false;
    if (Object.keys(hooks).length === 0) delete root.hooks;
    writeFileAtomic(file, `${JSON.stringify(root, null, 2)}\n`, modeOf(file) ?? 0o600);
    return true;
  } catch {
    return false;
  }
}

/** The folder's two Claude settings files (when a folder is given) and the user-wide one. */
export function removeDucoraHooks(folder: string, env?: ProvisionEnv): boolean {
  const files: string[] = [];
  if (folder) files.push(join(folder, '.claude', 'settings.local.json'), join(folder, '.claude', 'settings.json'));
  files.push(join(homeDirOf(env), '.claude', 'settings.json'));
  let any = false;
  // The Set prevents a second pass when the folder is the home directory and both paths coincide.
  for (const f of new Set(files)) if (removeDucoraHooksFromFile(f)) any = true;
  return any;
}
