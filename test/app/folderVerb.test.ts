/*
 * Checks the folder entry in the Windows context menu, which is written and removed through
 * reg.exe argument lists, and the parsing of the folder argument the entry passes to the app.
 * Platform, packaging and the registry runner are handed in, so the Windows cases run on any
 * system without touching a real registry. Whether the entry is installed is asked from the
 * registry after each change, which is why the expected command lists end in a query. The recorded
 * commands show both what was done and in which order.
 */
import { describe, expect, it } from 'vitest';
import {
  BG_CMD,
  BG_KEY,
  createFolderVerb,
  DIR_CMD,
  DIR_KEY,
  parseOpenFolderArg,
  regExe,
} from '../../main/app/folderVerb.js';

/**
 * The blank in the path matters: the command values written later must put it in quotes.
 */
const EXE = 'C:\\Program Files\\Torvane\\Torvane.exe';

/** A registry of default values, driven through reg.exe argument lists. */
function fakeRegistry(opts: { failAdds?: number[] } = {}) {
  const calls: string[][] = [];
  // Keyed by registry key, a bar and the value name. The default value has an empty name, so its
  // entry ends in the bar.
  const values = new Map<string, string>();
  let adds = 0;
  const run = (args: string[]): boolean => {
    calls.push(args);
    const [op, key] = args;
    if (op === 'add') {
      adds++;
      // Counted from 1, so failAdds [2] fails the second write. The call is recorded, but no value
      // is stored.
      if (opts.failAdds?.includes(adds)) return false;
      // "/ve" means the default value; otherwise the name follows "/v". A write with "/v" and
      // "Icon" on DIR_KEY is stored as DIR_KEY, a bar and "Icon".
      const name = args.includes('/ve') ? '' : args[args.indexOf('/v') + 1];
      values.set(`${key}|${name}`, args[args.indexOf('/d') + 1]);
      return true;
    }
    if (op === 'delete') {
      // Removes the values of the key and of its subkeys. The bar or backslash after the key
      // protects a neighbour whose name merely starts the same way.
      for (const k of [...values.keys()]) if (k.startsWith(`${key}|`) || k.startsWith(`${key}\\`)) values.delete(k);
      return true;
    }
    // Looks only for the default value, so a key that holds nothing but an icon does not count as
    // present.
    if (op === 'query') return values.has(`${key}|`);
    return false;
  };
  return { calls, values, run };
}

describe('on Linux and macOS', () => {
  it.each([['linux'], ['darwin']] as const)(
    '%s: every operation says "Windows only." and touches nothing',
    (platform) => {
      const reg = fakeRegistry();
      const verb = createFolderVerb({ platform, isPackaged: true, exePath: EXE, runReg: reg.run });
      const refused = { ok: false, installed: false, available: false, windows: false, reason: 'Windows only.' };
      expect(verb.installShellIntegration()).toEqual(refused);
      expect(verb.uninstallShellIntegration()).toEqual(refused);
      // Reading the status succeeds even where the feature does not exist, so ok is true here and
      // false for the two operations.
      expect(verb.shellIntegrationStatus()).toEqual({ ...refused, ok: true });
      expect(verb.isShellIntegrationInstalled()).toBe(false);
      verb.reconcileShellIntegration(true);
      expect(reg.calls).toEqual([]);
    },
  );
});

describe('on Windows, installed', () => {
  it('install writes six values in order, with the force switch, and status then reports it', () => {
    const reg = fakeRegistry();
    const verb = createFolderVerb({ platform: 'win32', isPackaged: true, exePath: EXE, runReg: reg.run });
    expect(verb.installShellIntegration()).toEqual({ ok: true, installed: true, available: true, windows: true });
    // Three writes for a folder itself, then three for the background of an open one. They differ
    // in the placeholder: "%1" is the clicked item, "%V" the folder whose background was clicked.
    // The closing query supplies the installed flag.
    expect(reg.calls).toEqual([
      ['add', DIR_KEY, '/ve', '/t', 'REG_SZ', '/d', 'Open as Torvane agent', '/f'],
      ['add', DIR_KEY, '/v', 'Icon', '/t', 'REG_SZ', '/d', `${EXE},0`, '/f'],
      ['add', DIR_CMD, '/ve', '/t', 'REG_SZ', '/d', `"${EXE}" "--open-folder" "%1"`, '/f'],
      ['add', BG_KEY, '/ve', '/t', 'REG_SZ', '/d', 'Open as Torvane agent', '/f'],
      ['add', BG_KEY, '/v', 'Icon', '/t', 'REG_SZ', '/d', `${EXE},0`, '/f'],
      ['add', BG_CMD, '/ve', '/t', 'REG_SZ', '/d', `"${EXE}" "--open-folder" "%V"`, '/f'],
      ['query', DIR_CMD, '/ve'],
    ]);
    expect(verb.shellIntegrationStatus()).toEqual({ ok: true, installed: true, available: true, windows: true });
  });

  it('a failed write makes the answer not ok but every write is still tried', () => {
    const reg = fakeRegistry({ failAdds: [2] });
    const verb = createFolderVerb({ platform: 'win32', isPackaged: true, exePath: EXE, runReg: reg.run });
    // The failed write is only the icon. The third write still creates the command under DIR_CMD,
    // so the query finds it and installed is true while ok is false.
    expect(verb.installShellIntegration()).toEqual({ ok: false, installed: true, available: true, windows: true });
    expect(reg.calls.filter((c) => c[0] === 'add')).toHaveLength(6);
  });

  it('uninstall deletes both keys; removing a verb that is not there succeeds', () => {
    const reg = fakeRegistry();
    const verb = createFolderVerb({ platform: 'win32', isPackaged: true, exePath: EXE, runReg: reg.run });
    verb.installShellIntegration();
    // Emptied in place, because the runner keeps pushing to this same array.
    reg.calls.length = 0;
    expect(verb.uninstallShellIntegration()).toEqual({ ok: true, installed: false, available: true, windows: true });
    expect(reg.calls).toEqual([
      ['delete', DIR_KEY, '/f'],
      ['delete', BG_KEY, '/f'],
      ['query', DIR_CMD, '/ve'],
    ]);
    expect(verb.uninstallShellIntegration()).toMatchObject({ ok: true, installed: false });
  });

  it('a delete that leaves the verb in place answers not ok', () => {
    const verb = createFolderVerb({
      platform: 'win32',
      isPackaged: true,
      exePath: EXE,
      // Deletes fail while every query succeeds, so the entry still counts as installed and the
      // removal is reported as failed.
      runReg: (args) => args[0] === 'query',
    });
    expect(verb.uninstallShellIntegration()).toEqual({ ok: false, installed: true, available: true, windows: true });
  });

  it('reconcile installs on every start while wished, removes only an installed verb otherwise', () => {
    const reg = fakeRegistry();
    const verb = createFolderVerb({ platform: 'win32', isPackaged: true, exePath: EXE, runReg: reg.run });
    verb.reconcileShellIntegration(false);
    // Not wished and not installed: one query and no delete.
    expect(reg.calls).toEqual([['query', DIR_CMD, '/ve']]);
    verb.reconcileShellIntegration(true);
    verb.reconcileShellIntegration(true);
    // Two starts with six writes each make 12. The values are written again without asking first,
    // so they carry the current program path.
    expect(reg.calls.filter((c) => c[0] === 'add')).toHaveLength(12);
    reg.calls.length = 0;
    verb.reconcileShellIntegration(false);
    // The first query finds the entry, two deletes remove it, and the last query belongs to the
    // uninstall itself.
    expect(reg.calls.map((c) => c[0])).toEqual(['query', 'delete', 'delete', 'query']);
  });

  it('a registry tool that throws is swallowed by reconcile', () => {
    const verb = createFolderVerb({
      platform: 'win32',
      isPackaged: true,
      exePath: EXE,
      runReg: () => {
        throw new Error('boom');
      },
    });
    expect(() => verb.reconcileShellIntegration(true)).not.toThrow();
  });
});

describe('on Windows, development build', () => {
  it('install is refused, status says so, uninstall still deletes, reconcile does nothing', () => {
    const reg = fakeRegistry();
    const verb = createFolderVerb({ platform: 'win32', isPackaged: false, exePath: EXE, runReg: reg.run });
    expect(verb.installShellIntegration()).toEqual({
      ok: false,
      installed: false,
      available: false,
      windows: true,
      reason: 'Only available in the installed app.',
    });
    // Refused before any command is run, not after a failed write.
    expect(reg.calls).toEqual([]);
    verb.reconcileShellIntegration(true);
    expect(reg.calls).toEqual([]);
    expect(verb.shellIntegrationStatus()).toEqual({
      ok: true,
      installed: false,
      available: false,
      windows: true,
      reason: 'Only available in the installed app.',
    });
    reg.calls.length = 0;
    // Removal does not depend on packaging, so an entry left in the registry can be deleted from a
    // development build too. The answer carries no reason, as nothing was refused.
    expect(verb.uninstallShellIntegration()).toEqual({ ok: true, installed: false, available: false, windows: true });
    expect(reg.calls.map((c) => c[0])).toEqual(['delete', 'delete', 'query']);
  });
});

// The Windows folder comes from SystemRoot or windir, with C:\Windows when neither is set. The
// result is a full path, so the tool is not searched for through PATH.
it.each([
  [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\reg.exe'],
  [{ windir: 'E:\\W' }, 'E:\\W\\System32\\reg.exe'],
  [{}, 'C:\\Windows\\System32\\reg.exe'],
])('regExe with %j is %s', (env, exe) => {
  expect(regExe(env)).toBe(exe);
});

describe('parseOpenFolderArg', () => {
  // A following argument that starts with "--" is taken as another switch, not as a folder. In the
  // joined form only the first equals sign separates, so "--open-folder=a=b" gives "a=b", and an
  // empty rest gives null. The first occurrence decides alone: if it has no folder, a later one is
  // not tried.
  it.each([
    [['app.exe', '--open-folder', 'C:\\work\\my app'], 'C:\\work\\my app'],
    [['app.exe', '--open-folder', '--verbose'], null],
    [['app.exe', '--open-folder'], null],
    [['app.exe', '--open-folder='], null],
    [['app.exe', '--open-folder=C:\\work\\app'], 'C:\\work\\app'],
    [['app.exe', '--open-folder=a=b'], 'a=b'],
    [['app.exe', '--other', 'x'], null],
    [['--open-folder', '/first', '--open-folder', '/second'], '/first'],
    [['--open-folder', '--x', '--open-folder=/later'], null],
    [[], null],
  ])('%j gives %j', (argv, folder) => {
    expect(parseOpenFolderArg(argv)).toBe(folder);
  });
});
