// The save box offers the kind of file the page proposes: one filter for the default name's
// extension, none when it has no extension.
import { extname } from 'node:path';
import type { FileFilter } from '../../common/app.js';

export function saveFilters(defaultName: unknown): FileFilter[] {
  const ext = extname(typeof defaultName === 'string' ? defaultName : '').slice(1);
  // Only a plain extension becomes a filter; anything else would not match what the box shows.
  if (!/^[A-Za-z0-9]+$/.test(ext)) return [];
  return [{ name: ext.toUpperCase(), extensions: [ext.toLowerCase()] }];
}
