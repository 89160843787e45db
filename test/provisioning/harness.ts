// Set-up for the provisioning flow tests: the office test server, a signed-in client, a temp HOME and
// GROK_HOME, and a search path holding only the stub provider programs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveBinOnPath } from '../../main/base/cliLocation.js';
import type { CliSource } from '../../main/provisioning/provisionCli.js';
import type { ProvisionClient, ProvisionDeps } from '../../main/provisioning/provisionClient.js';
import { captureConsole, type Harness, harness } from '../office/harness.js';
import { tempDir } from '../support/temp.js';

export const STUB_BIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'providers', 'bin');
/**
 * Serves only as a value to look for in written entries; the harness neither creates nor checks
 * this path.
 */
export const CLI_JS = '/opt/torvane/torvane-cli/bin/torvane.js';

export interface ProvisionHarness extends Harness {
  home: string;
  grokHome: string;
  pc: ProvisionClient;
  /** Switches which programs are on the search path and whether a CLI script is found. */
  setPath(dirs: string[]): void;
  setCliJs(p: string | null): void;
  scratch(...segs: string[]): string;
  /** Console lines written since set-up. */
  logLines: string[];
  cleanup(): Promise<void>;
}

/**
 * Signs in unless told not to. The programs and the CLI script can be switched during a test
 * through the returned setters.
 */
export async function provisionHarness(opts: { signIn?: boolean } = {}): Promise<ProvisionHarness> {
  const h = await harness();
  // Capturing starts before the sign-in below, so lines written while signing in are kept as well.
  const cons = captureConsole();
  const home = tempDir('tv-home-');
  const grokHome = path.join(home, 'grok-home');
  // The functions in `cli` read these two variables at each call, so a later `setPath` or
  // `setCliJs` takes effect without building the client again.
  let searchPath = STUB_BIN;
  let cliJs: string | null = CLI_JS;
  const cli: CliSource = {
    resolveCliJs: () => cliJs,
    nodeRunner: () => ({ cmd: '/usr/bin/node' }),
    resolveBinOnPath: (name) => resolveBinOnPath(name, 'linux', { PATH: searchPath, HOME: home }),
    platform: 'linux',
  };
  const deps: ProvisionDeps = {
    env: { home, grokHome },
    cli,
    // A fixed clock keeps values derived from the time the same in each run.
    now: () => 1_750_000_000_000,
    settings: {
      getDucoraAutoInit: () => true,
      getResetSessionEveryNTurns: () => 3,
      getSkillSyncByDefault: () => true,
      getMcpSyncByDefault: () => false,
    },
  };
  // `Object.assign` returns its first argument, so `pc` and `h.client` are one object: signing out
  // through one signs out the other.
  const pc: ProvisionClient = Object.assign(h.client, { provision: deps });
  if (opts.signIn !== false) await h.signIn();
  return {
    ...h,
    home,
    grokHome,
    pc,
    setPath: (dirs) => {
      searchPath = dirs.join(path.delimiter);
    },
    setCliJs: (p) => {
      cliJs = p;
    },
    scratch: (...segs) => path.join(home, '.torvane-app', 'offices', ...segs),
    logLines: cons.lines,
    // The console comes back first, so that a failure in the steps after it is printed. The home
    // goes last, once the server is done.
    cleanup: async () => {
      cons.restore();
      await h.done();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Every file under a folder, relative, sorted. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  // Only files are collected, so an empty folder leaves no trace in the result.
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

export const readJson = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));
