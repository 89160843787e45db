// The page side of the terminal benchmark: loaded by bench.html after the bridge script, xterm.js,
// the WebGL add-on and the page's terminal feed, all from the bench host's own page server (so under the page's policy).
// Each function is called by the benchmark through the browser and answers plain figures.
// One block: top-level names of a classic script would meet the page's globals.
{
  const api = window.api;
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

  let boxes = 0;
  /** A terminal in its own box on screen, with the DOM renderer or the WebGL one. */
  function makeTerm(renderer) {
    const el = document.createElement('div');
    el.className = 'box';
    el.style.left = `${(boxes++ % 2) * 20}px`;
    document.body.append(el);
    const term = new Terminal({ cols: 120, rows: 40, scrollback: 5000, fontSize: 13 });
    term.open(el);
    let webgl = null;
    if (renderer === 'webgl') {
      webgl = new WebglAddon.WebglAddon();
      term.loadAddon(webgl);
    }
    return {
      term,
      renderer: webgl ? 'webgl' : 'dom',
      dispose() {
        term.dispose();
        el.remove();
      },
    };
  }

  /** Acknowledges parsed bytes as the terminal pane does: what one task parsed, in one request. */
  function acker(id) {
    let owed = 0;
    return (n) => {
      if (owed === 0) {
        queueMicrotask(() => {
          const m = owed;
          owed = 0;
          api.ptyAck(id, m).catch(() => undefined);
        });
      }
      owed += n;
    };
  }

  const floods = new Map();
  let recorded = [];

  /** Acknowledgements count bytes: a text chunk counts its UTF-8 length. */
  function bytesOf(data) {
    if (typeof data !== 'string') return data.length;
    let n = data.length;
    for (let i = 0; i < data.length; i++) {
      const c = data.charCodeAt(i);
      if (c >= 0x80) n += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
    }
    return n;
  }

  window.bench = {
    /**
     * Starts a terminal running `command`; its output is only counted (`sink` "count") or written
     * into xterm.js (`sink` "xterm"), and acknowledged once taken in when `ack`. The first
     * `record` bytes are kept for `parseAlone`.
     */
    async start({ id, command, sink, renderer, ack, record = 0, feed = false }) {
      const view = sink === 'xterm' ? makeTerm(renderer) : null;
      const toAck = acker(id);
      const f = { view, received: 0, parsed: 0, counting: false, kept: [], keptBytes: 0, t0: 0 };
      f.off = api.onPtyData(({ id: from, data }) => {
        if (from !== id) return;
        const n = bytesOf(data);
        if (f.counting) f.received += n;
        if (f.keptBytes < record) {
          f.kept.push(data);
          f.keptBytes += n;
        }
        const taken = () => {
          if (f.counting) f.parsed += n;
          if (ack) toAck(n);
        };
        if (f.feed) f.feed.push(data);
        else if (view) view.term.write(data, taken);
        else taken();
      });
      // `feed`: the page's own terminal feed, for a terminal the user is not attending to.
      if (feed && view) {
        // Each piece the feed hands over is acknowledged once parsed, as the pane does.
        f.feed = TorvaneTerminalFeed.createTerminalFeed({
          write: (piece) =>
            view.term.write(piece, () => {
              const n = bytesOf(piece);
              if (f.counting) f.parsed += n;
              if (ack) toAck(n);
            }),
          attended: () => false,
        });
      }
      const answer = await api.ptySpawn(id, { command, keepShell: false, cols: 120, rows: 40, ackOutput: ack });
      if (answer?.error) throw new Error(answer.error);
      floods.set(id, f);
      return view?.renderer ?? 'none';
    },
    /** Counting starts now. */
    count(id) {
      const f = floods.get(id);
      f.counting = true;
      f.t0 = performance.now();
    },
    /** Stops the terminal and answers what was received and taken in while counting. */
    async stop(id) {
      const f = floods.get(id);
      const elapsed = performance.now() - f.t0;
      f.counting = false;
      const { received, parsed } = f;
      floods.delete(id);
      await api.ptyKill(id);
      f.off();
      f.feed?.dispose();
      if (f.view) {
        await new Promise((r) => f.view.term.write('', r));
        f.view.dispose();
      }
      if (f.kept.length) recorded = f.kept;
      return { received, parsed, elapsed };
    },
    async flood(opts, ms) {
      const renderer = await this.start(opts);
      await sleep(300);
      this.count(opts.id);
      await sleep(ms);
      return { ...(await this.stop(opts.id)), renderer };
    },
    /**
     * xterm.js alone with the same renderer, on the output recorded last: written as fast as it
     * parses, with up to 1 MiB outstanding so it never waits for input.
     */
    async parseAlone(renderer, ms) {
      const chunks = recorded;
      const view = makeTerm(renderer);
      let parsed = 0;
      let outstanding = 0;
      let i = 0;
      let stop = false;
      // Warm-up, as for a flood.
      for (let w = 0; w < 20; w++) await new Promise((r) => view.term.write(chunks[w % chunks.length], r));
      const t0 = performance.now();
      await new Promise((resolve) => {
        const pump = () => {
          while (!stop && outstanding < 1 << 20) {
            const c = chunks[i++ % chunks.length];
            const n = bytesOf(c);
            outstanding += n;
            view.term.write(c, () => {
              outstanding -= n;
              if (stop) return;
              parsed += n;
              if (performance.now() - t0 >= ms) {
                stop = true;
                resolve();
              } else pump();
            });
          }
        };
        pump();
      });
      const elapsed = performance.now() - t0;
      await new Promise((r) => view.term.write('', r));
      const used = view.renderer;
      view.dispose();
      return { parsed, elapsed, renderer: used };
    },
    /**
     * Key echo in its own terminal (`stty raw -echo; cat`, written into xterm.js): for each of `n`
     * keys, from the write to the echo reaching the page, and to xterm.js having parsed it.
     */
    async echo(id, n, gapMs) {
      const view = makeTerm('dom');
      const toAck = acker(id);
      let waiting = null;
      const off = api.onPtyData(({ id: from, data }) => {
        if (from !== id) return;
        const w = waiting;
        const hit = w && (typeof data === 'string' ? data.includes(w.key) : data.indexOf(w.key.charCodeAt(0)) >= 0);
        if (hit) {
          waiting = null;
          w.arrival = performance.now() - w.t0;
        }
        view.term.write(data, () => {
          toAck(bytesOf(data));
          if (hit) {
            w.shown = performance.now() - w.t0;
            w.resolve();
          }
        });
      });
      const answer = await api.ptySpawn(id, {
        command: 'stty raw -echo; exec cat',
        keepShell: false,
        cols: 120,
        rows: 40,
        ackOutput: true,
      });
      if (answer?.error) throw new Error(answer.error);
      const press = (key, limitMs) =>
        new Promise((resolve) => {
          const w = { key, t0: performance.now(), resolve: () => resolve(w) };
          waiting = w;
          setTimeout(() => resolve(null), limitMs);
          api.ptyWrite(id, key).catch(() => undefined);
        });
      // cat runs once a probe key comes back.
      while (!(await press('#', 300))) {}
      const samples = [];
      let lost = 0;
      const keys = 'abcdefghijklmnopqrstuvwxyz';
      for (let i = 0; i < n; i++) {
        const w = await press(keys[i % keys.length], 5000);
        waiting = null;
        if (w) samples.push({ arrival: w.arrival, shown: w.shown });
        else lost++;
        await sleep(gapMs);
      }
      off();
      await api.ptyKill(id);
      view.dispose();
      return { samples, lost };
    },
  };
}
