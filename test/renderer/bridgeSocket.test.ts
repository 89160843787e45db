// The page's bridge script on a scripted WebSocket: queueing, resume after a drop, retries.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeWire, encodeWire } from '../../common/codec.js';
import { WAIT_MS } from '../support/timeouts.js';

class FakeSocket {
  static all: FakeSocket[] = [];
  sent: unknown[] = [];
  /** Binary frames, as sent. */
  frames: Blob[] = [];
  onmessage: ((ev: { data: string | ArrayBuffer }) => void) | null = null;
  binaryType = 'blob';
  onclose: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.all.push(this);
  }
  /**
   * The token travels in the second subprotocol, so 'auth.launch' gives 'launch'. The prefix is
   * cut by length, not checked.
   */
  get token(): string {
    return this.protocols[1].slice('auth.'.length);
  }
  send(data: string | Blob): void {
    if (data instanceof Blob) this.frames.push(data);
    else this.sent.push(decodeWire(data));
  }
  /**
   * The resume value handed over here is the token the next connection is expected to present.
   */
  welcome(resume: string): void {
    this.onmessage?.({ data: encodeWire({ t: 'welcome', resume }) });
  }
  answer(id: number, v: unknown): void {
    this.onmessage?.({ data: encodeWire({ t: 'res', id, ok: true, v }) });
  }
  /** A binary frame as the host sends terminal output: the message's UTF-8 text, a NUL, the bytes. */
  binary(head: unknown, bytes: number[]): void {
    const text = new TextEncoder().encode(encodeWire(head));
    // The bytes may contain zeros themselves, so only the first NUL separates text from data. The
    // array is built to exact size, which lets its whole buffer stand as the frame.
    const frame = new Uint8Array([...text, 0, ...bytes]);
    this.onmessage?.({ data: frame.buffer });
  }
  /**
   * Only reports the close. The instance keeps no closed state, so a second call would report it
   * again.
   */
  drop(): void {
    this.onclose?.();
  }
  /**
   * Looks at text frames only; a request sent as a Blob has to be read from frames.
   */
  requests(): Array<{ id: number; ch: string }> {
    return this.sent.filter((m) => (m as { t: string }).t === 'req') as Array<{ id: number; ch: string }>;
  }
}

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;

/** A binary frame's text; it must be valid UTF-8. */
function frameText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // With fatal set, malformed bytes throw instead of turning into replacement characters, so a
    // character cut in half cannot pass unnoticed.
    reader.onload = () => resolve(new TextDecoder('utf-8', { fatal: true }).decode(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/** Large requests are built across real tasks. */
function realTimers(): void {
  // Must run before the bridge is loaded, so that none of its work is scheduled on the fake clock
  // set up by beforeEach.
  vi.useRealTimers();
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => setTimeout(f, 0));
}

async function loadBridge(hash: string): Promise<Api> {
  // The address has to be in place before the import, because the script takes its token from the
  // hash as it loads. Resetting the modules makes the script run again; a cached import would keep
  // the previous test's connection and queue.
  history.replaceState(null, '', `/index.html${hash}`);
  vi.resetModules();
  await import('../../bridge/page.js');
  return (window as unknown as { api: Api }).api;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  sessionStorage.clear();
  vi.stubGlobal('WebSocket', FakeSocket);
  // Frames go through setTimeout so that advancing the fake clock runs them too.
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => setTimeout(f, 0));
  // The script locks window.api in place; each test loads it anew, so keep it removable here.
  const define = Object.defineProperty;
  // The real function was saved before the spy went in, otherwise this wrapper would call itself.
  // Only api on window is altered.
  vi.spyOn(Object, 'defineProperty').mockImplementation(((o: object, k: PropertyKey, d: PropertyDescriptor) =>
    define(o, k, o === window && k === 'api' ? { ...d, configurable: true } : d)) as typeof Object.defineProperty);
  // Works because the previous test's property was made configurable; deleting a locked one would
  // throw in module code.
  delete (window as unknown as { api?: unknown }).api;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('page bridge socket', () => {
  it('takes the launch token out of the address, queues calls until welcome, then sends them', async () => {
    const api = await loadBridge('#t=launch');
    expect(location.hash).toBe('');
    const version = api.appVersion();
    const [ws] = FakeSocket.all;
    expect(ws.token).toBe('launch');
    expect(ws.requests()).toEqual([]);
    ws.welcome('r1');
    const [req] = ws.requests();
    expect(req.ch).toBe('app:version');
    ws.answer(req.id, '1.2.3');
    await expect(version).resolves.toBe('1.2.3');
  });

  it('hands the bytes of a binary frame to subscribers in the payload field its text names', async () => {
    const api = await loadBridge('#t=launch');
    const [ws] = FakeSocket.all;
    ws.welcome('r1');
    expect(ws.binaryType).toBe('arraybuffer');
    const got: unknown[] = [];
    (api.onPtyData as unknown as (cb: (p: unknown) => void) => void)((p) => got.push(p));
    // The data is not valid UTF-8 and has a zero in the middle, so decoding it as text or
    // splitting at a later NUL would change it. The next frame has nothing after its separator and
    // must give an empty array, not a missing field.
    ws.binary({ t: 'evt', ch: 'pty:data', p: { id: 'a' }, bin: 'data' }, [0x1b, 0x5b, 0xe2, 0x82, 0, 0xac]);
    ws.binary({ t: 'evt', ch: 'pty:data', p: { id: 'b' }, bin: 'data' }, []);
    expect(got).toEqual([
      { id: 'a', data: new Uint8Array([0x1b, 0x5b, 0xe2, 0x82, 0, 0xac]) },
      { id: 'b', data: new Uint8Array([]) },
    ]);
    expect((got[0] as { data: unknown }).data).toBeInstanceOf(Uint8Array);
  });

  it('reconnects a dropped socket with the resume token and fails calls that were in flight', async () => {
    const api = await loadBridge('#t=launch');
    FakeSocket.all[0].welcome('r1');
    const inFlight = api.listAgents();
    FakeSocket.all[0].drop();
    await expect(inFlight).rejects.toThrow('The connection to the host was lost.');
    // Called while no socket is connected, this waits in the queue, unlike the call above that had
    // already been sent and is rejected.
    const later = api.appVersion();
    await vi.advanceTimersByTimeAsync(200);
    const second = FakeSocket.all[1];
    expect(second.token).toBe('r1');
    second.welcome('r2');
    const [req] = second.requests();
    second.answer(req.id, '1.2.3');
    await expect(later).resolves.toBe('1.2.3');
  });

  it('keeps retrying the same token while attempts never get through, then gives up', async () => {
    const api = await loadBridge('#t=launch');
    FakeSocket.all[0].welcome('r1');
    FakeSocket.all[0].drop();
    const waiting = api.appVersion();
    let caught: unknown = null;
    // Attached at once, since the rejection arrives while the clock is being advanced and would
    // otherwise count as unhandled.
    waiting.catch((e) => {
      caught = e;
    });
    // Once the bridge gives up, the last socket stays the same round after round; the set keeps it
    // from being dropped twice.
    const dropped = new Set<FakeSocket>([FakeSocket.all[0]]);
    // Fifteen rounds of 2 s leave room for more than the eight retries expected below, so the
    // count shows that the bridge stopped by itself.
    for (let i = 0; i < 15; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      const last = FakeSocket.all.at(-1) as FakeSocket;
      if (!dropped.has(last)) {
        dropped.add(last);
        last.drop();
      }
    }
    const retries = FakeSocket.all.slice(1);
    expect(retries).toHaveLength(8);
    expect(new Set(retries.map((s) => s.token))).toEqual(new Set(['r1']));
    expect(String(caught)).toMatch(/Not connected to the host/);
  });

  it('a retry that gets through resumes and sends the queued call', async () => {
    const api = await loadBridge('#t=launch');
    FakeSocket.all[0].welcome('r1');
    FakeSocket.all[0].drop();
    const waiting = api.appVersion();
    await vi.advanceTimersByTimeAsync(200);
    FakeSocket.all[1].drop();
    await vi.advanceTimersByTimeAsync(400);
    const third = FakeSocket.all[2];
    // The second socket was never welcomed, so no newer token replaced r1.
    expect(third.token).toBe('r1');
    third.welcome('r2');
    const [req] = third.requests();
    third.answer(req.id, 'ok');
    await expect(waiting).resolves.toBe('ok');
  });

  it('sends a request with a large string argument as one binary frame of the same UTF-8 text', async () => {
    realTimers();
    const api = await loadBridge('#t=launch');
    // Over a megabyte, with non-ASCII text and a surrogate pair at every slice boundary.
    const big = `${'ab+/'.repeat(262_143)}é😀`.repeat(3);
    // The big argument has 3 × 1,048,575 = 3,145,725 UTF-16 units. The quotes in the folder name
    // check that the arguments beside it are still escaped.
    const save = api.attachmentsSave('/home/dev/ws "q"', 'photo.png', big);
    const version = api.appVersion();
    const [ws] = FakeSocket.all;
    ws.welcome('r1');
    // Small requests do not wait for it.
    const [small] = ws.requests();
    expect(small.ch).toBe('app:version');
    await vi.waitFor(() => expect(ws.frames).toHaveLength(1), { timeout: WAIT_MS });
    const req = decodeWire(await frameText(ws.frames[0])) as {
      t: string;
      id: number;
      ch: string;
      args: unknown[];
    };
    expect(req).toMatchObject({ t: 'req', ch: 'attachments:save' });
    expect(req.args[0]).toBe('/home/dev/ws "q"');
    expect(req.args[1]).toBe('photo.png');
    // Compared to a boolean first, so a failure does not print megabytes of text.
    expect(req.args[2] === big).toBe(true);
    ws.answer(req.id, { ok: true, relPath: 'attachments/photo.png' });
    ws.answer(small.id, '1.2.3');
    await expect(save).resolves.toEqual({ ok: true, relPath: 'attachments/photo.png' });
    await expect(version).resolves.toBe('1.2.3');
  });

  it('a drop while a large request is being built leaves it to go out after reconnecting', async () => {
    realTimers();
    const api = await loadBridge('#t=launch');
    FakeSocket.all[0].welcome('r1');
    const save = api.attachmentsSave('/ws', 'a.bin', 'x'.repeat(3 << 20));
    // Dropped in the same task as the call, before the request could be built and sent. As nothing
    // went out, the call must stay pending instead of failing like one in flight.
    FakeSocket.all[0].drop();
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(2), { timeout: WAIT_MS });
    const second = FakeSocket.all[1];
    second.welcome('r2');
    await vi.waitFor(() => expect(second.frames).toHaveLength(1), { timeout: WAIT_MS });
    const req = decodeWire(await frameText(second.frames[0])) as { id: number };
    second.answer(req.id, { ok: true, relPath: 'attachments/a.bin' });
    await expect(save).resolves.toEqual({ ok: true, relPath: 'attachments/a.bin' });
  });
});
