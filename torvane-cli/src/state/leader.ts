import fs from 'node:fs';
import path from 'node:path';
import type { LeaderRecord } from '../providers/types.js';
import { isObject, readJsonLoose, writeJsonAtomic } from '../util/fsx.js';
import { isAlive, readProcIdentity, terminateTree } from '../util/proc.js';

export function leaderFile(ws: string): string {
  return path.join(ws, '.torvane', 'leader.json');
}

/** Output of the detached leader and of its launcher. */
export function leaderLogFile(ws: string): string {
  return path.join(ws, '.torvane', 'leader.log');
}

/**
 * Record a detached leader (and optional keep-alive) with the identity leader-stop checks;
 * `extra` fields (the leader's address) follow. A keep-alive already gone is left out.
 */
export function recordLeader(
  ws: string,
  pid: number,
  provider: string,
  keepAlivePid?: number,
  extra: Record<string, unknown> = {},
): LeaderRecord {
  const id = readProcIdentity(pid) ?? { startTime: null, cmdline: [] };
  const rec: LeaderRecord = {
    pid,
    startTime: id.startTime,
    cmdline: id.cmdline,
    provider,
    startedAt: new Date().toISOString(),
  };
  const k = keepAlivePid ? readProcIdentity(keepAlivePid) : null;
  if (keepAlivePid && k) rec.keepAlive = { pid: keepAlivePid, startTime: k.startTime, cmdline: k.cmdline };
  Object.assign(rec, extra);
  writeJsonAtomic(leaderFile(ws), rec);
  return rec;
}

export function readLeader(ws: string): LeaderRecord | null {
  const v = readJsonLoose(leaderFile(ws));
  if (!isObject(v) || typeof v.pid !== 'number') return null;
  return v as unknown as LeaderRecord;
}

/** True when the process with this pid is still the one recorded (same argv and start time). */
export function stillSameProcess(pid: number, startTime: number | null, cmdline: string[]): boolean {
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return false;
  if (!isAlive(pid)) return false;
  const now = readProcIdentity(pid);
  if (!now) return false;
  if (process.platform !== 'linux') return true;
  if (startTime === null || now.startTime !== startTime) return false;
  return (
    Array.isArray(cmdline) && now.cmdline.length === cmdline.length && now.cmdline.every((a, i) => a === cmdline[i])
  );
}

/** Stop the recorded leader of a workspace; answers what happened in one sentence. */
export async function stopLeader(ws: string): Promise<string> {
  const file = leaderFile(ws);
  if (!fs.existsSync(file)) return '';
  const rec = readLeader(ws);
  const targets: Array<{ pid: number; startTime: number | null; cmdline: string[] }> = [];
  if (rec) {
    targets.push({ pid: rec.pid, startTime: rec.startTime ?? null, cmdline: rec.cmdline ?? [] });
    if (rec.keepAlive && typeof rec.keepAlive.pid === 'number') targets.push(rec.keepAlive);
  }
  let stopped = 0;
  for (const t of targets) {
    if (!stillSameProcess(t.pid, t.startTime, t.cmdline)) continue;
    await terminateTree(t.pid, 3000);
    stopped++;
  }
  fs.rmSync(file, { force: true });
  return stopped
    ? `Stopped the Grok leader (${stopped} process${stopped > 1 ? 'es' : ''}).`
    : 'The recorded leader is no longer running.';
}
