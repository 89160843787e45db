// Shared set-up for the office client tests: a live test server, a temp data folder, a client.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { OfficeTimeouts } from '../../main/office/http.js';
import type { StringCipher } from '../../main/office/loginFile.js';
import { TessaryClient } from '../../main/office/tessaryClient.js';
import { type OfficeServer, startOfficeServer } from '../fixtures/office-server/server.js';

export const FAST: Partial<OfficeTimeouts> = { requestMs: 2000, bodyMs: 2000, retryAttempts: 2, retryPauseMs: 5 };

export interface Harness {
  server: OfficeServer;
  dir: string;
  client: TessaryClient;
  newClient(t?: Partial<OfficeTimeouts>, cipher?: StringCipher | null): TessaryClient;
  signIn(c?: TessaryClient): Promise<void>;
  /** Another client takes up the stored sign-in, as the app does at its next start. */
  resume(c: TessaryClient): Promise<void>;
  /** Requests logged since the last call (or since start). */
  take(): OfficeServer['log'];
  done(): Promise<void>;
}

export async function harness(opts: { https?: boolean; cipher?: StringCipher | null } = {}): Promise<Harness> {
  const server = await startOfficeServer({ https: opts.https });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessary-test-'));
  const newClient = (t: Partial<OfficeTimeouts> = {}, cipher = opts.cipher ?? null) =>
    new TessaryClient({ userDataDir: dir, cipher, timeouts: { ...FAST, ...t } });
  const client = newClient();
  let mark = 0;
  return {
    server,
    dir,
    client,
    newClient,
    async signIn(c = client) {
      const r = await c.login(server.url, server.email, server.password);
      if (!('ok' in r)) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
      mark = server.log.length;
    },
    async resume(c) {
      if (!(await c.autoConnect())) throw new Error('the stored sign-in was not taken up');
      mark = server.log.length;
    },
    take() {
      const out = server.log.slice(mark);
      mark = server.log.length;
      return out;
    },
    async done() {
      await server.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** Collects every console line while it runs. */
export function captureConsole() {
  const lines: string[] = [];
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((k) =>
    vi.spyOn(console, k).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    }),
  );
  return {
    lines,
    restore: () => {
      for (const s of spies) s.mockRestore();
    },
  };
}

/** A reversible stand-in for the OS string encryption. */
export function fakeCipher(available = true): StringCipher & { calls: number } {
  return {
    calls: 0,
    isEncryptionAvailable: () => available,
    encryptString(s: string) {
      this.calls++;
      return Buffer.from(`sealed:${Buffer.from(s).toString('hex')}`);
    },
    decryptString(b: Buffer) {
      const t = b.toString();
      if (!t.startsWith('sealed:')) throw new Error('bad blob');
      return Buffer.from(t.slice(7), 'hex').toString();
    },
  };
}

/** The success record, or a thrown error naming the error record. */
export function okOf<T extends { ok: true }>(r: T | { ok?: false; error: string }): T {
  if (!('ok' in r) || r.ok !== true) throw new Error(`expected success, got ${JSON.stringify(r)}`);
  return r as T;
}
