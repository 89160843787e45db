/*
 * Drives CdpPipe over two in-memory streams, with the test playing the browser. Messages in both
 * directions are JSON ended by a NUL byte, and a command's promise settles through the answer
 * carrying its id, whatever order answers come in. Calls to settle give the streams time to
 * deliver before results are checked.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpError, CdpPipe } from '../../main/shell/web/cdpPipe.js';
import { settle } from '../support/wait.js';

/** A pipe over two streams: what it wrote (NUL-split) and a way to answer as the browser. */
function rig() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: unknown[] = [];
  let buf = '';
  toBrowser.on('data', (d: Buffer) => {
    buf += d.toString();
    const parts = buf.split('\0');
    // The piece after the last NUL is an unfinished message, or empty, and waits here for the next
    // chunk.
    buf = parts.pop() ?? '';
    for (const p of parts) written.push(JSON.parse(p));
  });
  const pipe = new CdpPipe(toBrowser, fromBrowser);
  const events: unknown[] = [];
  pipe.on('event', (method, params, sessionId) => events.push([method, params, sessionId]));
  return { pipe, written, events, browser: fromBrowser };
}

describe('the DevTools pipe', () => {
  it('numbers commands, and reads answers and events split across reads or sharing one', async () => {
    const { pipe, written, events, browser } = rig();
    const a = pipe.send('Browser.getVersion');
    const b = pipe.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await settle();
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // Id 2 is answered before id 1, with an event in between, so matching by arrival order would
    // hand each caller the wrong result.
    const text = `${JSON.stringify({ id: 2, result: { v: 'é' } })}\0${JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'T' }, sessionId: 'S1' })}\0${JSON.stringify({ id: 1, result: { product: 'x' } })}\0`;
    const bytes = Buffer.from(text);
    // Cut inside the two-byte é and inside the last message.
    const cut1 = bytes.indexOf(Buffer.from('é')) + 1;
    for (const part of [
      bytes.subarray(0, cut1),
      bytes.subarray(cut1, bytes.length - 5),
      bytes.subarray(bytes.length - 5),
    ]) {
      browser.write(part);
      await settle();
    }
    await expect(b).resolves.toEqual({ v: 'é' });
    await expect(a).resolves.toEqual({ product: 'x' });
    expect(events).toEqual([['Target.targetDestroyed', { targetId: 'T' }, 'S1']]);
  });

  it('rejects a command the browser refuses, and every open one and later ones once the pipe closes', async () => {
    const { pipe, browser } = rig();
    const refused = pipe.send('Page.navigate', { url: 'x' });
    const open = pipe.send('Browser.close');
    await settle();
    // The error settles command 1 alone. The unreadable message after it must neither throw nor
    // touch command 2, which stays open until the stream ends.
    browser.write(`${JSON.stringify({ id: 1, error: { message: 'Invalid URL' } })}\0not json\0`);
    await expect(refused).rejects.toThrow('Page.navigate: Invalid URL');
    browser.end();
    await expect(open).rejects.toBeInstanceOf(CdpError);
    expect(pipe.closed).toBe(true);
    await expect(pipe.send('Browser.getVersion')).rejects.toThrow('the browser is gone');
  });
});
