// Two terminals over the real page socket, the page a slow one in its own thread: terminal A
// floods while the page takes in its output at about 2 MB/s, and terminal B echoes keys.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_TABLE } from '../../common/channels.js';
import { HostIpc } from '../../main/app/ipc.js';
import type { ShellWindow } from '../../main/shell/platform.js';
import { WebShell } from '../../main/shell/web/webShell.js';
import { PTY_ACK_HIGH_BYTES, PtyManager } from '../../main/terminals/ptyManager.js';
import { tempDir } from '../support/temp.js';

let shell: WebShell;
let ptys: PtyManager;
const urls: string[] = [];
/** Played over and over by A: output far faster than the page takes it in. */
let flood: string;
/** A's output as the host sees it: sent, acknowledged, and the most ever outstanding until A was killed. */
const hostSide = { sent: 0, acked: 0, mostOwed: 0, killed: false };

beforeAll(async () => {
  const base = tempDir('torvane-ptyflow-');
  flood = path.join(base, 'flood.txt');
  writeFileSync(flood, `${"\x1b[32m+ a line of a coding agent's output\x1b[0m ".repeat(2)}\n`.repeat(20_000));
  shell = new WebShell({
    windowless: true,
    argv: ['node', 'main.js'],
    env: { PATH: process.env.PATH, TORVANE_USER_DATA: path.join(base, 'data') },
    onPageUrl: (url) => urls.push(url),
  });
  let win: ShellWindow | null = null;
  const ipc = new HostIpc(shell, () => win);
  ptys = new PtyManager({ flow: ipc.flow, env: { ...process.env, SHELL: '/bin/bash' } });
  ipc.install();
  const done =
    <A extends unknown[]>(f: (...a: A) => void) =>
    (...a: A) => {
      f(...a);
      return true as const;
    };
  ipc.handleAll({
    ptySpawn: (id, opts) => ptys.spawn(id, opts),
    ptyWrite: done((id, data) => ptys.write(id, data)),
    ptyKill: done((id) => {
      // A killed terminal reads on to its hang-up, and what it still prints goes out unpaced.
      if (id === 'a') hostSide.killed = true;
      ptys.kill(id);
    }),
    ptyAck: done((id, n) => {
      if (id === 'a') hostSide.acked += n;
      ptys.ack(id, n);
    }),
  });
  ptys.on('data', (e) => {
    if (e.id === 'a') {
      hostSide.sent += e.data.length;
      if (!hostSide.killed) hostSide.mostOwed = Math.max(hostSide.mostOwed, hostSide.sent - hostSide.acked);
    }
    ipc.broadcast('onPtyData', e);
  });
  await shell.start();
  win = shell.createWindow({ width: 800, height: 600, show: false });
  await win.loadFile(path.join(base, 'index.html'));
});
afterAll(async () => {
  await ptys?.killAll();
  await shell?.shutdown();
});

/**
 * The page, in a thread of its own (its spinning must not stall the host): spins over A's output
 * before acknowledging it, and for each key pressed in B counts how much of A's output arrived
 * before the echo.
 */
const PAGE = `
const { parentPort, workerData: w } = require('node:worker_threads');
const { WebSocket } = require(w.wsPath);
const url = new URL(w.url);
const ws = new WebSocket('ws://' + url.host + '/bridge', ['torvane', 'auth.' + url.hash.slice(3)], { origin: url.origin });
const pending = new Map();
let next = 1;
const call = (ch, ...args) => new Promise((resolve) => {
  const id = next++;
  pending.set(id, resolve);
  ws.send(JSON.stringify({ t: 'req', id, ch, args }));
});
let a = 0;
let b = '';
let onB = () => {};
ws.on('message', (raw, binary) => {
  // A binary frame: the message's text, a NUL, then the bytes of its payload's data.
  const at = binary ? raw.indexOf(0) : -1;
  const msg = JSON.parse((at < 0 ? raw : raw.subarray(0, at)).toString());
  if (msg.t === 'res') return pending.get(msg.id)?.(msg.v);
  if (msg.t !== 'evt' || msg.ch !== w.ch.data) return;
  const data = at < 0 ? msg.p.data : raw.subarray(at + 1);
  if (msg.p.id === 'b') {
    b += data.toString();
    return onB();
  }
  a += data.length;
  const until = performance.now() + (data.length / 1024) * w.msPerKb;
  while (performance.now() < until) {}
  void call(w.ch.ack, 'a', data.length);
});
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
ws.once('open', async () => {
  await call(w.ch.spawn, 'b', { command: 'stty raw -echo; exec cat', keepShell: false, ackOutput: true });
  for (let i = 0; i < 100 && !b.includes('#'); i++) {
    await call(w.ch.write, 'b', '#');
    await sleep(200);
  }
  await call(w.ch.spawn, 'a', { command: w.flood, keepShell: false, ackOutput: w.ack });
  while (a < w.warmBytes) await sleep(20);
  const ahead = [];
  for (const key of 'abcdefgh') {
    const before = a;
    const echoed = new Promise((resolve) => { onB = () => b.includes(key) && resolve(); });
    await call(w.ch.write, 'b', key);
    await echoed;
    ahead.push(a - before);
  }
  await call(w.ch.kill, 'a');
  await call(w.ch.kill, 'b');
  ws.close();
  parentPort.postMessage(ahead);
});
`;

function runPage(ack: boolean): Promise<number[]> {
  const worker = new Worker(PAGE, {
    eval: true,
    workerData: {
      url: urls.at(-1),
      wsPath: createRequire(import.meta.url).resolve('ws'),
      flood: `while :; do cat '${flood}'; done`,
      ack,
      msPerKb: 0.5,
      warmBytes: 2 * PTY_ACK_HIGH_BYTES,
      ch: {
        data: BRIDGE_TABLE.onPtyData.channel,
        spawn: BRIDGE_TABLE.ptySpawn.channel,
        write: BRIDGE_TABLE.ptyWrite.channel,
        kill: BRIDGE_TABLE.ptyKill.channel,
        ack: BRIDGE_TABLE.ptyAck.channel,
      },
    },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (ahead: number[]) => {
      void worker.terminate();
      resolve(ahead);
    });
    worker.once('error', reject);
  });
}

describe('a terminal flooding a slow page', () => {
  it("keeps its unacknowledged output under the high mark, so another terminal's echo waits behind little of it", async () => {
    const ahead = await runPage(true);
    expect(hostSide.mostOwed).toBeLessThanOrEqual(PTY_ACK_HIGH_BYTES);
    // The echo waits behind at most what is in flight and what the page takes in meanwhile;
    // unpaced, megabytes are queued ahead of it.
    expect(Math.max(...ahead)).toBeLessThan(1.5 * PTY_ACK_HIGH_BYTES);
  });
});
