/*
 * Tests the classes that reach the desktop through command-line tools, by running small shell
 * scripts in place of the real programs. Each script records its arguments or input in the test's
 * temporary folder and answers with fixed output and an exit code, so a test can check both what
 * was handed over and how the answer was read. Passing null for the program's path plays a machine
 * without the tool. The last group checks the start-up line that names what is off and why.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { facilityLine } from '../../main/app/facilityLine.js';
import type { MenuItemOptions } from '../../main/shell/platform.js';
import { NotifySendNotification } from '../../main/shell/web/desktopTools/notifySend.js';
import { ChildSet } from '../../main/shell/web/desktopTools/run.js';
import { SecretToolStorage } from '../../main/shell/web/desktopTools/secretTool.js';
import { XdgOpener } from '../../main/shell/web/desktopTools/xdgOpen.js';
import { YadTray } from '../../main/shell/web/desktopTools/yadTray.js';
import { filterPattern, ZenityDialogs } from '../../main/shell/web/desktopTools/zenity.js';
import { WebShell } from '../../main/shell/web/webShell.js';
import { tempDir } from '../support/temp.js';

/**
 * Shared by the tests and the script builders below; a new folder per test keeps recorded files
 * and fake tools from leaking into the next one.
 */
let dir: string;
beforeEach(() => {
  dir = tempDir('torvane-tools-');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A secret-tool stand-in keeping one secret in a file; `fail` makes lookups error out. */
function fakeSecretTool(): string {
  const bin = path.join(dir, 'secret-tool');
  // Only the dir placeholder is filled in by JavaScript; the other dollar signs belong to the
  // shell. A lookup exits with 1 both when no secret exists and when the service fails, so the
  // message on stderr is all that tells the two apart.
  writeFileSync(
    bin,
    `#!/bin/sh
d='${dir}'
case "$1" in
  lookup)
    if [ -f "$d/fail" ]; then echo 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' >&2; exit 1; fi
    if [ -f "$d/secret" ]; then cat "$d/secret"; exit 0; fi
    exit 1 ;;
  store)
    echo "$@" >> "$d/store-args"
    cat > "$d/secret" ;;
esac
`,
    { mode: 0o755 },
  );
  return bin;
}

describe('string encryption', () => {
  // Each call builds a new instance, which acts like a fresh start of the app: a key can reach it
  // only through the secret tool. Encryption works only once prepare has finished.
  async function ready(bin: string | null): Promise<SecretToolStorage> {
    const store = new SecretToolStorage(bin, '/data');
    await store.prepare();
    return store;
  }

  it('keeps a random key in the secret service and round-trips through a later run', async () => {
    const bin = fakeSecretTool();
    const first = await ready(bin);
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('s3cret token');
    expect(sealed.includes(Buffer.from('s3cret'))).toBe(false);
    // The key went in on standard input, not on the command line.
    const key = readFileSync(path.join(dir, 'secret'), 'utf8');
    // The stored text is base64 and decodes to a 32-byte key.
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // Trimmed because a trailing newline in the stored key would make this check pass even if the
    // key had been on the command line.
    expect(readFileSync(path.join(dir, 'store-args'), 'utf8')).not.toContain(key.trim());
    expect((await ready(bin)).decryptString(sealed)).toBe('s3cret token');
  });

  it('refuses tampered or foreign data', async () => {
    const store = await ready(fakeSecretTool());
    const sealed = store.encryptString('hello');
    const flipped = Buffer.from(sealed);
    // Changes a single bit in the last byte. The other two inputs are text that was never sealed
    // and a sealed value cut to 10 bytes; all three must throw and not return wrong text.
    flipped[flipped.length - 1] ^= 1;
    for (const bad of [flipped, Buffer.from('plain text'), sealed.subarray(0, 10)]) {
      expect(() => store.decryptString(bad)).toThrow();
    }
  });

  it('a failing lookup leaves encryption unavailable and never replaces the stored key', async () => {
    const bin = fakeSecretTool();
    const sealed = (await ready(bin)).encryptString('kept');
    const key = readFileSync(path.join(dir, 'secret'), 'utf8');
    // From here lookups fail although the key is still there. Taking that for an empty store and
    // saving a new key would make everything sealed earlier unreadable, which the last decryption
    // would show.
    writeFileSync(path.join(dir, 'fail'), '');
    const locked = await ready(bin);
    expect(locked.isEncryptionAvailable()).toBe(false);
    expect(() => locked.encryptString('x')).toThrow('Encryption is not available.');
    expect(readFileSync(path.join(dir, 'secret'), 'utf8')).toBe(key);
    rmSync(path.join(dir, 'fail'));
    expect((await ready(bin)).decryptString(sealed)).toBe('kept');
  });

  it('without secret-tool, encryption is reported unavailable', async () => {
    const store = await ready(null);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('x')).toThrow();
  });

  it('a slow secret service does not hold up the host, and nothing is encrypted before the key is in', async () => {
    const bin = path.join(dir, 'slow-secret-tool');
    // Half a second per call, then a failure. A blocking call would hold prepare past the 200 ms
    // checked below and let no timer tick run in the meantime; at 20 ms a tick, about 25 fit into
    // the wait, so more than 5 leaves room for a busy machine.
    writeFileSync(bin, '#!/bin/sh\nsleep 0.5\nexit 1\n', { mode: 0o755 });
    const store = new SecretToolStorage(bin, '/data');
    let ticks = 0;
    const tick = setInterval(() => ticks++, 20);
    const t0 = Date.now();
    const loading = store.prepare();
    expect(Date.now() - t0).toBeLessThan(200);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(await loading).toBe(false);
    clearInterval(tick);
    expect(ticks).toBeGreaterThan(5);
  });
});

describe('desktop tool arguments', () => {
  // The bar divides name from patterns, so one inside a name becomes a space. Extensions with
  // other characters are dropped one by one, and a filter left with none gives null, not a pattern
  // that matches nothing.
  it('file filters keep only plain extensions', () => {
    expect(filterPattern({ name: 'Images', extensions: ['png', 'jpg'] })).toBe('Images | *.png *.jpg');
    expect(filterPattern({ name: 'All', extensions: ['*'] })).toBe('All | *');
    expect(filterPattern({ name: 'a|b', extensions: ['x;rm -rf', 'md'] })).toBe('a b | *.md');
    expect(filterPattern({ name: 'Bad', extensions: ['../x', ''] })).toBeNull();
  });

  it('paths are handed to the opener absolute, so they can never read as an option', async () => {
    const log = path.join(dir, 'opened');
    const bin = path.join(dir, 'xdg-open');
    writeFileSync(bin, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`, { mode: 0o755 });
    const opener = new XdgOpener(bin);
    // A real file whose name looks like an option. It is opened by its relative name, so the test
    // has to move into its folder first.
    writeFileSync(path.join(dir, '--help'), '');
    const cwd = process.cwd();
    process.chdir(dir);
    try {
      expect(await opener.openPath('--help')).toBe('');
    } finally {
      // The working directory belongs to the whole process, and this one is deleted after the
      // test, so it is put back even when the check fails.
      process.chdir(cwd);
    }
    expect(await opener.openPath(path.join(dir, 'missing'))).toMatch(/does not exist/);
    // Polled because the script may write its log after openPath has answered. The exact match
    // also shows that the missing path was not passed to the tool.
    await expect.poll(() => existsSync(log) && readFileSync(log, 'utf8')).toBe(`${path.join(dir, '--help')}\n`);
    await expect(new XdgOpener(null).openExternal('https://example.com')).rejects.toThrow(/xdg-open/);
  });
});

describe('notifications through notify-send', () => {
  it('hands title and body over as text the notification server shows literally', async () => {
    const bin = path.join(dir, 'notify-send');
    // Records one argument per line and answers a click on the default action.
    writeFileSync(bin, `#!/bin/sh\nprintf '%s\\n' "$@" > '${dir}/args'\necho default\n`, { mode: 0o755 });
    // Ampersands are escaped too, so text that already holds an entity appears as typed and is not
    // decoded. The title that looks like an option stays a title because it follows the double
    // dash, and a missing body is sent as an empty argument.
    const cases: Array<{ title: string; body?: string; args: string[] }> = [
      {
        title: '⚠ <b>Rogue</b> crashed',
        body: 'see <a href="https://evil.example">here</a> <img src="file:///etc/passwd"/>',
        args: [
          '⚠ &lt;b&gt;Rogue&lt;/b&gt; crashed',
          'see &lt;a href="https://evil.example"&gt;here&lt;/a&gt; &lt;img src="file:///etc/passwd"/&gt;',
        ],
      },
      {
        title: 'R&D needs re-authentication',
        body: 'a &amp; b > c',
        args: ['R&amp;D needs re-authentication', 'a &amp;amp; b &gt; c'],
      },
      { title: '--help', args: ['--help', ''] },
    ];
    for (const c of cases) {
      const n = new NotifySendNotification(bin, { title: c.title, body: c.body }, new ChildSet());
      // Listening starts before show, so the click can't be missed. The script writes its
      // arguments before it reports the click, so the file is complete once this resolves.
      const clicked = new Promise<void>((resolve) => n.once('click', resolve));
      n.show();
      await clicked;
      // Only the piece after the final newline is cut off; trimming the text instead would also
      // lose the empty body of the last case.
      expect(readFileSync(path.join(dir, 'args'), 'utf8').split('\n').slice(0, -1)).toEqual([
        '--app-name=Torvane',
        '--action=default=Open',
        '--',
        ...c.args,
      ]);
    }
  });
});

describe('dialogs through zenity', () => {
  /** A zenity stand-in: records its arguments, prints `out` and exits with `code`. */
  function fakeZenity(code: number, out: string): { dialogs: ZenityDialogs; args: () => string[] } {
    // Each call overwrites the same script and output file, and args reads the file when called,
    // so a dialog's arguments must be checked before the next fake runs.
    const bin = path.join(dir, 'zenity');
    writeFileSync(path.join(dir, 'out'), out);
    writeFileSync(bin, `#!/bin/sh\nprintf '%s\\n' "$@" > '${dir}/args'\ncat '${dir}/out'\nexit ${code}\n`, {
      mode: 0o755,
    });
    return {
      dialogs: new ZenityDialogs(bin, new ChildSet()),
      args: () => readFileSync(path.join(dir, 'args'), 'utf8').trimEnd().split('\n'),
    };
  }

  it('message boxes map zenity answers onto button indexes, with markup off', async () => {
    const options = { message: 'Stop <b>all</b>?', buttons: ['Stop', 'Cancel', 'Later'], cancelId: 1 };
    // Exit code, output and expected button index. Code 0 means the first button. Code 1 covers
    // both cancel and an extra button, and only a printed label tells them apart: Later is index
    // 2. Code 5 falls back to cancelId.
    const cases: Array<[number, string, number]> = [
      [0, '', 0],
      [1, '', 1],
      [1, 'Later\n', 2],
      [5, '', 1],
    ];
    for (const [code, out, want] of cases) {
      const z = fakeZenity(code, out);
      expect((await z.dialogs.messageBox(options)).response, `${code} ${out}`).toBe(want);
      expect(z.args()).toEqual([
        '--question',
        '--no-markup',
        '--title=Torvane',
        '--text=Stop <b>all</b>?',
        '--ok-label=Stop',
        '--cancel-label=Cancel',
        '--extra-button=Later',
      ]);
    }
  });

  it('a confirm box whose default is its second button: OK confirms, Cancel and Escape do not', async () => {
    // The default button, index 1, takes zenity's OK place although it is second in the list, so
    // exit 0 has to map back to 1 and not to 0.
    const options = { message: 'Remove?', buttons: ['Cancel', 'OK'], defaultId: 1, cancelId: 0 };
    for (const [code, want] of [
      [0, 1],
      [1, 0],
      [5, 0],
    ]) {
      const z = fakeZenity(code, '');
      expect((await z.dialogs.messageBox(options)).response, `exit ${code}`).toBe(want);
      expect(z.args().slice(-2)).toEqual(['--ok-label=OK', '--cancel-label=Cancel']);
    }
  });

  it('pickers answer the chosen paths, and a dismissed one counts as cancelled', async () => {
    const open = fakeZenity(0, '/a/one\n/a/two\n');
    expect(
      await open.dialogs.open({
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Images', extensions: ['png'] }],
      }),
    ).toEqual({ canceled: false, filePaths: ['/a/one', '/a/two'] });
    expect(open.args()).toContain('--file-filter=Images | *.png');
    expect(await fakeZenity(1, '').dialogs.open({ properties: ['openDirectory'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    const save = fakeZenity(0, '/a/out.json\n');
    expect(await save.dialogs.save({ defaultPath: '/a/x.json' })).toEqual({ canceled: false, filePath: '/a/out.json' });
    expect(save.args()).toContain('--confirm-overwrite');
    // Without zenity no dialog is shown, and the answer says so rather than passing for a cancel.
    const none = new ZenityDialogs(null, new ChildSet());
    expect(await none.save({})).toEqual({ canceled: true, unavailable: true });
    expect(await none.open({})).toEqual({ canceled: true, filePaths: [], unavailable: true });
    // The response is cancelId and not defaultId, so a caller that looks only at the response
    // takes an unasked question as a no.
    expect(await none.messageBox({ message: 'Sure?', buttons: ['Cancel', 'OK'], defaultId: 1, cancelId: 0 })).toEqual({
      response: 0,
      unavailable: true,
    });
  });
});

describe('tray through yad', () => {
  it('sends the menu as one escaped line and runs only enabled items it reports', async () => {
    const bin = path.join(dir, 'yad');
    // Logs each command it reads, and on the menu line reports an icon click followed by items 0,
    // 2 and 3. Item 2 is the disabled entry, which real use shouldn't report but the tray must
    // still ignore.
    writeFileSync(
      bin,
      `#!/bin/sh
printf '%s\\n' "$@" > '${dir}/args'
while read -r line; do
  printf '%s\\n' "$line" >> '${dir}/commands'
  case "$line" in menu:*) echo click; echo item:0; echo item:2; echo item:3 ;; esac
done
`,
      { mode: 0o755 },
    );
    const children = new ChildSet();
    const tray = new YadTray(bin, '/icons/tray.png', children);
    const clicked: string[] = [];
    tray.on('click', () => clicked.push('icon'));
    tray.setToolTip('2 agents\nrunning');
    tray.setContextMenu([
      { label: 'Show | all!', click: () => clicked.push('show') },
      { type: 'separator' },
      { label: 'Busy', enabled: false, click: () => clicked.push('busy') },
      {
        label: 'Verb',
        type: 'checkbox',
        checked: false,
        click: (item: MenuItemOptions) => clicked.push(`verb ${item.checked}`),
      },
    ]);
    // Busy is missing although it was reported. The checkbox started unchecked and its handler
    // sees true, so the state is flipped before the call.
    await expect.poll(() => clicked).toEqual(['icon', 'show', 'verb true']);
    // Commands end at a newline, so the one in the tooltip becomes a space. In the menu a bar
    // separates items and an exclamation mark separates label from command, so both are swapped
    // for lookalikes inside labels. The separator is the empty item and keeps its number, which is
    // why Verb is 3; Busy gets no command at all.
    expect(readFileSync(path.join(dir, 'commands'), 'utf8').split('\n')).toEqual([
      'tooltip:2 agents running',
      'menu:Show ¦ allǃ!echo item:0||Busy|☐ Verb!echo item:3',
      '',
    ]);
    expect(readFileSync(path.join(dir, 'args'), 'utf8')).toContain('--image=/icons/tray.png');
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    children.killAll();
  });
});

describe('the start line about missing desktop tools', () => {
  /** A folder holding stand-ins for the named tools, so PATH decides what the machine has. */
  function toolsOnPath(names: string[]): string {
    // The folder is named after its tools, so different sets don't mix.
    const bin = path.join(dir, `bin-${names.join('-') || 'none'}`);
    mkdirSync(bin, { recursive: true });
    for (const n of names) writeFileSync(path.join(bin, n), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    return bin;
  }

  // Without a display, dialogs and the tray are put down to that and not to their tools, and the
  // window isn't listed. With one, the missing program is named instead, and facilities whose tool
  // is present drop out of the line.
  it.each([
    {
      what: 'no display and no tools',
      env: {},
      tools: [],
      line: 'Torvane: off on this machine: notifications (no notify-send), dialogs (no display), tray (no display), string encryption (no secret-tool), open URLs and paths (no xdg-open).',
    },
    {
      what: 'a display without chromium, zenity and yad',
      env: { DISPLAY: ':9' },
      tools: ['notify-send', 'xdg-open'],
      line: 'Torvane: off on this machine: window (no chromium), dialogs (no zenity), tray (no yad), string encryption (no secret-tool).',
    },
  ])('$what', ({ env, tools, line }) => {
    // PATH holds just the folder built for the row, so tools installed on the test machine don't
    // change the result.
    const shell = new WebShell({
      argv: ['node', 'main.js'],
      env: { ...env, PATH: toolsOnPath(tools), TORVANE_USER_DATA: path.join(dir, 'data') },
    });
    // Idle time is read through tools found on this machine's own PATH, so it is left out here.
    const reports = shell.facilities().filter((f) => f.name !== 'idle time');
    expect(facilityLine(reports)).toBe(line);
  });

  it('says nothing when every tool is there', () => {
    // The updater is unavailable for a reason other than a missing tool and still gives no line,
    // so being unavailable is not enough to be listed.
    expect(
      facilityLine([
        { name: 'tray', available: true, via: 'yad' },
        { name: 'updater', available: false, reason: 'development build' },
      ]),
    ).toBeNull();
  });
});
