// Start-up care of stored files: temporary files of interrupted atomic writes, damaged files.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AgentRegistry } from '../../main/agents/registry.js';
import { SETTINGS_FILE_NAME, SettingsStore } from '../../main/app/settings.js';
import { startNotices, tidyStoredFiles } from '../../main/app/storedFiles.js';
import { removeStaleTemps } from '../../nodelib/atomicFile.js';
import { tempDir } from '../support/temp.js';

// A pid no process has: above the kernel's largest.
const GONE = 4_194_400;

// Each case builds its own folders on disk, so the clean-up works on real names and file types
// rather than on a listing handed to it.
describe('temporary files of interrupted writes', () => {
  it('removes those whose writer is gone, and nothing else', () => {
    const dir = tempDir();
    // A temporary name is a dot, the target's name, the writer's pid, twelve hex digits and .tmp.
    // The target .mcp.json has a dot of its own, hence the two in staleMcp. The notOurs entry also
    // carries a dead pid, but xyz is not such a hex part, so it must stay.
    const names = {
      stale: `.app-settings.json.${GONE}.0123456789ab.tmp`,
      staleMcp: `..mcp.json.${GONE}.ba9876543210.tmp`,
      live: `.agents.json.${process.pid}.0123456789ab.tmp`,
      otherLive: `.agents.json.1.0123456789ab.tmp`,
      notOurs: `.notes.${GONE}.xyz.tmp`,
      plain: 'agents.json',
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(dir, name), 'x');
    // A folder under such a name is not a temporary file.
    fs.mkdirSync(path.join(dir, `.folder.${GONE}.0123456789ab.tmp`));
    // The callback reports only pid 1 as running, which keeps otherLive. The file with this
    // process's own pid must stay as well, although the callback does not vouch for it.
    const removed = removeStaleTemps(dir, (pid) => pid === 1);
    expect(removed.sort()).toEqual([names.staleMcp, names.stale].sort());
    expect(fs.readdirSync(dir).sort()).toEqual(
      [names.live, names.otherLive, names.notOurs, names.plain, `.folder.${GONE}.0123456789ab.tmp`].sort(),
    );
  });

  it('at start, in the data folder and in each registered workspace', () => {
    const data = tempDir();
    const ws = tempDir();
    fs.mkdirSync(path.join(ws, '.torvane', 'output'), { recursive: true });
    // Plants one leftover for the given target and returns its path, so the test can later ask
    // whether that exact file is gone.
    const stale = (dir: string, name: string) => {
      const file = path.join(dir, `.${name}.${GONE}.00112233aabb.tmp`);
      fs.writeFileSync(file, 'x'.repeat(85_000));
      return file;
    };
    const left = [
      stale(data, SETTINGS_FILE_NAME),
      stale(ws, '.mcp.json'),
      stale(path.join(ws, '.torvane'), 'stopped'),
      stale(path.join(ws, '.torvane', 'output'), 'claude.latest'),
    ];
    // The workspace is known to the registry only through this list, so it has to be on disk
    // before the tidying; the three leftovers under ws are reached by way of it.
    fs.writeFileSync(path.join(data, 'agents.json'), JSON.stringify({ paths: [ws] }));
    const settings = new SettingsStore({
      file: path.join(data, SETTINGS_FILE_NAME),
      defaultOfficeBase: 'https://o.test',
    });
    tidyStoredFiles({ userData: data, settings, registry: new AgentRegistry(data, tempDir()) });
    for (const file of left) expect(fs.existsSync(file)).toBe(false);
  });
});

describe('notices about damaged files', () => {
  it('are given to the page once, settings first', () => {
    const data = tempDir();
    // The trailing comma alone makes this invalid JSON.
    fs.writeFileSync(path.join(data, SETTINGS_FILE_NAME), '{"theme": "dark",}');
    // The text breaks off after the second path, but both strings are complete, which is why the
    // notice counts 2 recovered agents.
    fs.writeFileSync(path.join(data, 'agents.json'), '{"paths": ["/a", "/b"');
    const settings = new SettingsStore({
      file: path.join(data, SETTINGS_FILE_NAME),
      defaultOfficeBase: 'https://o.test',
    });
    const files = { userData: data, settings, registry: new AgentRegistry(data, tempDir()) };
    // Tidying comes before the notices are asked for, as at start. The function from startNotices
    // then hands its list over once: the second call yields an empty array.
    tidyStoredFiles(files);
    const take = startNotices(files);
    expect(take()).toEqual([
      expect.stringMatching(
        /^app-settings\.json could not be read \(it is not valid JSON\), so the settings are back to their defaults\. The file was kept as app-settings\.json\.damaged-/,
      ),
      expect.stringMatching(
        /^agents\.json could not be read \(it is not valid JSON\), so Torvane recovered 2 agents from it\./,
      ),
    ]);
    expect(take()).toEqual([]);
  });
});
