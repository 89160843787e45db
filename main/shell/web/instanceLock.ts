// Single-instance lock: a Unix socket in a private per-user folder. The holder listens;
// a later launch connects, hands over its argv and working folder, and quits.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

/** Socket addresses hold 108 bytes on Linux and 104 on macOS. */
const MAX_SOCKET_PATH_BYTES = 100;

/**
 * A folder only this user can enter, for the lock's socket: the runtime folder when there is a
 * private one, else a folder inside the user's data folder, which no other user can plant
 * first; the shared temp folder only when a socket there would not fit. A candidate that someone
 * else could have planted is passed over.
 */
export function privateRuntimeDir(env: NodeJS.ProcessEnv = process.env, userData?: string, name = ''): string {
  const uid = process.getuid?.() ?? 0;
  const xdg = env.XDG_RUNTIME_DIR;
  const tmp = env.TMPDIR && path.isAbsolute(env.TMPDIR) ? env.TMPDIR : os.tmpdir();
  const candidates = [
    xdg && path.isAbsolute(xdg) && ownedPrivateDir(xdg, uid) ? path.join(xdg, 'torvane') : null,
    userData ? path.join(path.resolve(userData), 'run') : null,
    path.join(tmp, `torvane-${uid}`),
  ].filter((dir): dir is string => dir !== null && Buffer.byteLength(path.join(dir, name)) <= MAX_SOCKET_PATH_BYTES);
  for (const dir of candidates) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {
      continue;
    }
    if (ownedPrivateDir(dir, uid)) return dir;
  }
  throw new Error(
    `No private folder of this user for the instance lock (tried ${candidates.join(', ')}); refusing to use a shared one.`,
  );
}

function ownedPrivateDir(dir: string, uid: number): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && !st.isSymbolicLink() && st.uid === uid && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The lock's socket path; one lock per per-user data folder. */
export function lockSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const id = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  const name = `instance-${id}.sock`;
  return path.join(privateRuntimeDir(env, userData, name), name);
}

export class InstanceLock {
  private _server: net.Server | null = null;

  constructor(
    readonly socketPath: string,
    private readonly onSecondLaunch: (launch: SecondLaunch) => void,
  ) {}

  /** True when this process now holds the lock; false after handing `launch` to the holder. */
  async acquire(launch: SecondLaunch): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (await this._listen()) return true;
      const answer = await handOver(this.socketPath, launch);
      if (answer === 'acked') return false;
      if (answer === 'no-answer') throw new Error('Another instance holds the lock but did not answer.');
      // Nobody listens: a socket left by a crashed instance.
      try {
        unlinkSync(this.socketPath);
      } catch {
        // Raced with another launch; try again.
      }
    }
    throw new Error('Could not take the single-instance lock.');
  }

  private _listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((sock) => this._onClient(sock));
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') resolve(false);
        else reject(err);
      });
      server.listen(this.socketPath, () => {
        this._server = server;
        server.unref();
        resolve(true);
      });
    });
  }

  private _onClient(sock: net.Socket): void {
    let buf = '';
    sock.setEncoding('utf8');
    sock.setTimeout(HANDOVER_TIMEOUT_MS, () => sock.destroy());
    sock.on('error', () => sock.destroy());
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_MESSAGE_BYTES) return sock.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let launch: SecondLaunch | null = null;
      try {
        const msg = JSON.parse(buf.slice(0, nl)) as Partial<SecondLaunch>;
        if (
          Array.isArray(msg.argv) &&
          msg.argv.every((a) => typeof a === 'string') &&
          typeof msg.workingDirectory === 'string'
        ) {
          launch = { argv: msg.argv, workingDirectory: msg.workingDirectory };
        }
      } catch {
        // Not ours.
      }
      sock.end(launch ? 'ok\n' : 'bad\n');
      if (launch) this.onSecondLaunch(launch);
    });
  }

  release(): void {
    if (!this._server) return;
    this._server.close();
    this._server = null;
    try {
      unlinkSync(this.socketPath);
    } catch {
      // Already gone.
    }
  }
}

/** Sends the launch to the holder. */
function handOver(socketPath: string, launch: SecondLaunch): Promise<'acked' | 'stale' | 'no-answer'> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let answer = '';
    let connected = false;
    let done = false;
    const finish = (r: 'acked' | 'stale' | 'no-answer') => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(r);
    };
    const settle = () => finish(answer.startsWith('ok') ? 'acked' : connected ? 'no-answer' : 'stale');
    sock.setEncoding('utf8');
    sock.setTimeout(HANDOVER_TIMEOUT_MS, settle);
    sock.on('connect', () => {
      connected = true;
      sock.write(`${JSON.stringify(launch)}\n`);
    });
    sock.on('data', (d: string) => {
      answer += d;
      if (answer.includes('\n')) settle();
    });
    sock.on('error', settle);
    sock.on('close', settle);
  });
}
