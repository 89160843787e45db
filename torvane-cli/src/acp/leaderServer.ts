// The detached Grok leader: owns the ACP agent process and its warm session, and serves
// one loop at a time over a loopback socket guarded by a token kept in leader.json (0600).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo, type Socket } from 'node:net';
import type { LeaderRecord } from '../providers/types.js';
import { leaderFile, readLeader, recordLeader } from '../state/leader.js';
import { AcpDriver } from './driver.js';
import { type FromLeader, readLines, send } from './leaderProtocol.js';
import { GROK_ACP_ARGS, grokProgram } from './program.js';

export const LEADER_PROVIDER = 'grok-acp';
const HELLO_TIMEOUT_MS = 5000;

export interface LeaderRecordWithLink extends LeaderRecord {
  port: number;
  token: string;
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameToken(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Returns 127 when grok is not found and 1 when the agent does not start. Once serving, the
 * promise never settles and the process ends through shutdown.
 */
export async function runLeader(ws: string, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const log = (line: string) => process.stderr.write(`[grok-leader] ${line}\n`);
  const program = grokProgram(env);
  if (!program) {
    log('grok was not found on the search path.');
    return 127;
  }
  let driver: AcpDriver;
  try {
    driver = await AcpDriver.start({ program, args: GROK_ACP_ARGS, cwd: ws, env });
  } catch (err) {
    log(`the agent did not start: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }

  // New for every leader: 24 random bytes, written as 48 hex digits. Loops read it from the
  // leader's record.
  const token = randomBytes(24).toString('hex');
  // The one loop being served. Messages from other sockets are ignored after their hello, and turn
  // output goes to this socket alone.
  let current: Socket | null = null;
  let turn: AbortController | null = null;
  // Tells a second prompt from the same loop, which is refused, from a turn another loop left
  // behind, which is waited for.
  let turnOwner: Socket | null = null;
  let turnEnded: Promise<void> = Promise.resolve();
  let ending = false;

  const server = net.createServer((socket) => {
    let authed = false;
    // A connection that does not authenticate within five seconds is dropped. The timer is
    // unreferenced so that it does not keep the process running.
    const helloTimer = setTimeout(() => socket.destroy(), HELLO_TIMEOUT_MS);
    helloTimer.unref();
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(helloTimer);
      // The close of a socket that has already been replaced must not clear the newer loop's
      // place.
      if (current === socket) {
        current = null;
        // The loop went away mid-turn: stop the turn, keep the session.
        turn?.abort();
      }
    });
    readLines(socket, (raw) => {
      const msg = raw as { t?: string; token?: unknown } & Record<string, unknown>;
      if (!authed) {
        if (msg.t !== 'hello' || !sameToken(msg.token, token)) {
          socket.destroy();
          return;
        }
        authed = true;
        clearTimeout(helloTimer);
        // The newest loop to authenticate wins, and the one before it is disconnected.
        if (current && current !== socket) current.destroy();
        current = socket;
        send(socket, { t: 'ready', sessionId: driver.sessionId, agentPid: driver.pid ?? null });
        return;
      }
      if (socket !== current) return;
      if (msg.t === 'cancel') turn?.abort();
      else if (msg.t === 'forget') driver.forgetSession();
      else if (msg.t === 'prompt') void runTurn(socket, msg);
    });
  });

  const runTurn = async (socket: Socket, msg: Record<string, unknown>) => {
    if (turn && turnOwner === socket) {
      send(socket, { t: 'error', message: 'A turn is already running in the leader.' });
      return;
    }
    // A turn left by a loop that went away is being cancelled; wait for it.
    while (turn) await turnEnded;
    // The loop may have gone or been replaced during the wait; its prompt is then dropped without
    // starting.
    if (socket !== current) return;
    const ctl = new AbortController();
    // No await lies between the last check of turn and this line, so of several waiting prompts
    // one takes the turn and the others wait again.
    turn = ctl;
    turnOwner = socket;
    let endTurn = () => {};
    turnEnded = new Promise<void>((resolve) => {
      endTurn = resolve;
    });
    const out = (m: FromLeader) => {
      // Output of a turn whose loop is no longer current is discarded, so it cannot reach the next
      // loop.
      if (current === socket) send(socket, m);
    };
    driver.onStderr = (chunk) => out({ t: 'write', chunk });
    try {
      // The message is plain parsed JSON, so each option is checked or converted here. A model or
      // session id that is not a string counts as absent, and fresh needs a literal true.
      const outcome = await driver.prompt(
        {
          prompt: String(msg.prompt ?? ''),
          model: typeof msg.model === 'string' ? msg.model : undefined,
          sessionId: typeof msg.sessionId === 'string' ? msg.sessionId : undefined,
          fresh: msg.fresh === true,
        },
        {
          write: (chunk) => out({ t: 'write', chunk }),
          emit: (event) => out({ t: 'emit', event }),
          setSessionId: (id) => out({ t: 'session', id }),
        },
        ctl.signal,
      );
      out({ t: 'done', outcome });
    } finally {
      driver.onStderr = null;
      // Cleared before endTurn wakes the waiting prompts, which test turn again.
      turn = null;
      turnOwner = null;
      endTurn();
    }
    if (!driver.alive) void shutdown(0);
  };

  // May be called by a signal, by the agent's exit and by the end of a turn; the ending flag lets
  // only the first call through. That matters because closing the driver can itself bring about
  // the agent's exit.
  const shutdown = async (code: number) => {
    if (ending) return;
    ending = true;
    turn?.abort();
    server.close();
    current?.destroy();
    const rec = readLeader(ws);
    // Only this process's own record is deleted, since another leader may have recorded itself in
    // the meantime.
    if (rec && rec.pid === process.pid) fs.rmSync(leaderFile(ws), { force: true });
    await driver.close();
    process.exit(code);
  };

  // Port 0 lets the system pick a free port. The record is written only after listening has begun,
  // so a loop that finds it can connect at once.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  recordLeader(ws, process.pid, LEADER_PROVIDER, driver.pid, { port, token });
  log(`serving pid=${process.pid} agent=${driver.pid ?? '?'}`);

  process.on('SIGTERM', () => void shutdown(0));
  process.on('SIGINT', () => void shutdown(0));
  // An empty handler replaces the default action, so a hangup of the terminal does not end the
  // leader.
  process.on('SIGHUP', () => {});
  void driver.exited.then(() => {
    log('the agent exited; the leader ends.');
    void shutdown(0);
  });
  // Stays pending so that the caller does not exit while the server is running.
  return new Promise<number>(() => {});
}
