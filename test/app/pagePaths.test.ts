// Which paths the page may have the desktop open: agent folders, their task file, picked
// folders and the host's own files, each checked on disk; everything else is refused.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PagePaths } from '../../main/app/pagePaths.js';
import { tempDir } from '../support/temp.js';

let root: string;
let paths: PagePaths;
/**
 * Records what reached the opener, in call order. Both tables below share this array, so each test
 * empties it first; a leftover entry would break the exact comparisons.
 */
const opened: string[] = [];
const at = (...parts: string[]) => path.join(root, ...parts);

beforeAll(() => {
  root = tempDir('torvane-open-');
  // The folders reported as agents. real-ws, picked, other and outside are not among them, so
  // real-ws is reached through its link and other is refused.
  const agents = ['ws', 'linked', 'fifo', 'folder-todo', 'no-todo', 'ws-link', 'replaced', 'replaced-link'];
  mkdirSync(at('outside'));
  writeFileSync(at('outside', 'evil.desktop'), '[Desktop Entry]\nExec=xterm\n');
  // ws-link, replaced and replaced-link get no folder here: a link or a file takes each of those
  // names further down, and symlinkSync fails when the name already exists.
  for (const name of ['ws', 'linked', 'fifo', 'folder-todo', 'no-todo', 'real-ws', 'picked', 'other'])
    mkdirSync(at(name));
  writeFileSync(at('ws', 'TODO.md'), '- [ ] task\n');
  writeFileSync(at('ws', 'notes.md'), 'notes\n');
  writeFileSync(at('real-ws', 'TODO.md'), '- [ ] task\n');
  symlinkSync(at('outside', 'evil.desktop'), at('linked', 'TODO.md'));
  // Node's fs has no call that makes a named pipe, so the setup needs the mkfifo command on the
  // machine and throws without it.
  execFileSync('mkfifo', [at('fifo', 'TODO.md')]);
  mkdirSync(at('folder-todo', 'TODO.md'));
  symlinkSync(at('real-ws'), at('ws-link'));
  // An agent folder that its agent swapped for something else.
  writeFileSync(at('replaced'), '[Desktop Entry]\nExec=xterm\n');
  symlinkSync(at('outside', 'evil.desktop'), at('replaced-link'));
  // These start as ordinary files and are noted below as written by the host. Three are changed
  // after that, while export.trace.txt stays as it was.
  for (const name of ['export.trace.txt', 'swapped.trace.txt', 'piped.trace.txt', 'gone.trace.txt'])
    writeFileSync(at('outside', name), 'trace\n');
  // The opener is a stub, so nothing is launched. It answers an empty string, and the opening
  // cases expect that same value back from paths.open.
  paths = new PagePaths({
    agentFolders: () => agents.map((a) => at(a)),
    open: async (target) => {
      opened.push(target);
      return '';
    },
  });
  paths.notePicked(at('picked'));
  // A relative folder is noted as well; the refusal table shows that this does not make it
  // openable.
  paths.notePicked('relative/folder');
  for (const name of ['export.trace.txt', 'swapped.trace.txt', 'piped.trace.txt', 'gone.trace.txt'])
    paths.noteWritten(at('outside', name));
  // Changed after the host wrote them.
  rmSync(at('outside', 'swapped.trace.txt'));
  // The old file has to go first because symlinkSync does not replace an existing name. The noted
  // path is unchanged, but a link now sits behind it.
  symlinkSync(at('outside', 'evil.desktop'), at('outside', 'swapped.trace.txt'));
  rmSync(at('outside', 'piped.trace.txt'));
  execFileSync('mkfifo', [at('outside', 'piped.trace.txt')]);
  rmSync(at('outside', 'gone.trace.txt'));
});

describe('opening paths from the page', () => {
  // Paths are given as functions because Vitest reads the table while collecting tests, before
  // beforeAll has set root; calling at() directly here would throw.
  it.each([
    ['an agent folder', () => at('ws'), () => at('ws')],
    ['an agent folder with a trailing slash', () => `${at('ws')}/`, () => at('ws')],
    ['an agent folder that is a link to a folder, as the folder', () => at('ws-link'), () => at('real-ws')],
    ['its TODO.md', () => at('ws', 'TODO.md'), () => at('ws', 'TODO.md')],
    ['its TODO.md through a folder link', () => at('ws-link', 'TODO.md'), () => at('real-ws', 'TODO.md')],
    ['its TODO.md by a roundabout path', () => `${at('ws')}/sub/../TODO.md`, () => at('ws', 'TODO.md')],
    ['a picked folder', () => at('picked'), () => at('picked')],
    ['a file the host wrote', () => at('outside', 'export.trace.txt'), () => at('outside', 'export.trace.txt')],
  ])('opens %s', async (_name, given, want) => {
    opened.length = 0;
    expect(await paths.open(given())).toBe('');
    expect(opened).toEqual([want()]);
  });

  it.each([
    // links
    ['a TODO.md that links out of its workspace', () => at('linked', 'TODO.md'), /is a link/],
    ['a written file swapped for a link', () => at('outside', 'swapped.trace.txt'), /is a link/],
    // non-regular files and wrong kinds
    ['a TODO.md that is a named pipe', () => at('fifo', 'TODO.md'), /not a regular file/],
    ['a TODO.md that is a folder', () => at('folder-todo', 'TODO.md'), /not a regular file/],
    ['a written file swapped for a named pipe', () => at('outside', 'piped.trace.txt'), /not a regular file/],
    ['an agent folder swapped for a file', () => at('replaced'), /not a folder/],
    ['an agent folder swapped for a link to a file', () => at('replaced-link'), /not a folder/],
    ['a missing TODO.md', () => at('no-todo', 'TODO.md'), /does not exist/],
    ['a written file since removed', () => at('outside', 'gone.trace.txt'), /does not exist/],
    // outside paths
    ['a program', () => '/usr/bin/xterm', /opens only agent folders/],
    ['a process file', () => '/proc/self/environ', /opens only agent folders/],
    ['a device', () => '/dev/null', /opens only agent folders/],
    ['another workspace file', () => at('ws', 'notes.md'), /opens only agent folders/],
    ['a folder nobody picked', () => at('other'), /opens only agent folders/],
    ['the parent of an agent folder', () => root, /opens only agent folders/],
    ['a climb out of a workspace', () => `${at('ws')}/../outside/evil.desktop`, /opens only agent folders/],
    // relative paths and no path
    ['a relative TODO.md', () => 'TODO.md', /not a full path/],
    ['a relative climb', () => '../../etc/passwd', /not a full path/],
    ['a home-relative path', () => '~/.bashrc', /not a full path/],
    ['an option-like path', () => '--help', /not a full path/],
    ['a relative path once picked', () => 'relative/folder', /not a full path/],
    ['a path with a NUL', () => `${at('ws')}\0/x`, /not a full path/],
    ['an empty path', () => '', /no path was given/],
    ['no text at all', () => 42 as unknown as string, /no path was given/],
  ])('refuses %s with a sentence', async (_name, given, sentence) => {
    opened.length = 0;
    // A refusal is a resolved string; a rejected promise would fail the test here.
    const answer = await paths.open(given());
    expect(answer).toMatch(/^Can't open /);
    expect(answer).toMatch(sentence);
    // The sentence alone would not prove a refusal: the empty list shows that the path never
    // reached the opener.
    expect(opened).toEqual([]);
  });
});
