// Messages between a loop and the workspace's Grok leader: one JSON object per line.
import type { Socket } from 'node:net';
import type { HookEventRecord, TurnOutcome } from '../providers/types.js';
import type { PromptRequestOptions } from './driver.js';

/**
 * hello has to be the first message, since the leader destroys a socket that opens with anything
 * else. The prompt options sit beside t in the same object.
 */
export type ToLeader =
  { t: 'hello'; token: string } | ({ t: 'prompt' } & PromptRequestOptions) | { t: 'cancel' } | { t: 'forget' };

/**
 * ready answers hello; write, emit and session stream during a turn; done or error settles it on
 * the loop's side.
 */
export type FromLeader =
  | { t: 'ready'; sessionId: string | null; agentPid: number | null }
  | { t: 'write'; chunk: string }
  | { t: 'emit'; event: HookEventRecord }
  | { t: 'session'; id: string }
  | { t: 'done'; outcome: TurnOutcome }
  | { t: 'error'; message: string };

const MAX_LINE = 8 * 1024 * 1024;

/**
 * JSON escapes line breaks inside strings, so a message always fills exactly one line. On a
 * destroyed socket the message is silently dropped.
 */
export function send(socket: Socket, msg: ToLeader | FromLeader): void {
  if (!socket.destroyed) socket.write(`${JSON.stringify(msg)}\n`);
}

/** Calls `onMessage` for each complete line; an oversized or broken line ends the socket. */
export function readLines(socket: Socket, onMessage: (msg: unknown) => void): void {
  let buf = '';
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buf += chunk;
    // Counts string length, not bytes, over everything buffered before it is split into lines.
    if (buf.length > MAX_LINE) {
      socket.destroy();
      return;
    }
    let nl = buf.indexOf('\n');
    // One chunk may hold several lines or part of one; the unfinished rest stays in buf for the
    // next chunk.
    while (nl >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      if (line.trim()) {
        let msg: unknown;
        try {
          msg = JSON.parse(line);
        } catch {
          socket.destroy();
          return;
        }
        onMessage(msg);
      }
      nl = buf.indexOf('\n');
    }
  });
}
