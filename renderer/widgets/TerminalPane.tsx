// The page's interactive terminal: one widget bound to one host terminal under a page-chosen id.
// It spawns the terminal, relays keystrokes, output and size, reports the end, and on unmount
// kills the terminal unless a pane with the same id takes it over within the same turn.
import { useEffect, useRef } from 'react';
import type { TerminalSessionId } from '../../common/pty.js';
import './terminal.css';
import { type PageServices, useServices } from '../services/pageServices.js';
import { createTerminalFeed } from './terminalFeed.js';
import { createTerminalWidget, linkHandlerFor } from './terminalWidget.js';

/**
 * Kills scheduled by panes that unmounted, by terminal id, not yet run. A pane set up with the same
 * id before the timer fires (React's double mount, a pane moved elsewhere) cancels the kill and
 * attaches to the running terminal; the host answers its spawn with success and starts nothing.
 */
export const pendingKills = new Map<TerminalSessionId, ReturnType<typeof setTimeout>>();

/** Late fits for a box whose size settles after set-up (fonts, a newly shown tab). */
export const LATE_FIT_MS = [120, 400] as const;

export const SESSION_ENDED = '\r\n\x1b[90m[session ended]\x1b[0m\r\n';
export const startFailure = (text: string) => `\r\n\x1b[31mFailed to start session: ${text}\x1b[0m\r\n`;

export interface TerminalPaneProps {
  id: TerminalSessionId;
  /** The following are read once, when the pane is set up for its id. */
  cwd: string;
  /** None: a plain interactive shell. */
  command?: string | null;
  onExit?: () => void;
  keepShell?: boolean;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && 'message' in err && (err as { message: unknown }).message) {
    return String((err as { message: unknown }).message);
  }
  return String(err);
}

function cancelPendingKill(id: TerminalSessionId): void {
  const timer = pendingKills.get(id);
  if (timer === undefined) return;
  clearTimeout(timer);
  pendingKills.delete(id);
}

function scheduleKill(services: PageServices, id: TerminalSessionId): void {
  cancelPendingKill(id);
  const timer = setTimeout(() => {
    if (pendingKills.get(id) === timer) pendingKills.delete(id);
    services.terminals.ptyKill(id).catch(() => undefined);
  }, 0);
  pendingKills.set(id, timer);
}

export function TerminalPane({ id, cwd, command, onExit, keepShell }: TerminalPaneProps) {
  const services = useServices();
  const boxRef = useRef<HTMLDivElement>(null);

  // Set up per id; the other props are taken from the render that set it up.
  // biome-ignore lint/correctness/useExhaustiveDependencies: cwd, command, onExit and keepShell are read once per id
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const api = services.terminals;
    cancelPendingKill(id);

    const widget = createTerminalWidget(box, linkHandlerFor(services.system.openExternal));
    const { term } = widget;
    // Everything that arrives after teardown (a spawn answer, output, the end) is dropped.
    let live = true;
    let ended = false;
    const frames = new Set<number>();
    const timers: Array<ReturnType<typeof setTimeout>> = [];

    const sendSize = () => {
      api.ptyResize(id, term.cols, term.rows).catch(() => undefined);
    };
    const fitToBox = (redraw: boolean) => {
      // A hidden box (another agent shown, a tab in the background) has no size of its own: fitting
      // it would shrink the shell to a few rows and cut its screen. It is fitted once shown again.
      if (!live || box.clientWidth === 0 || box.clientHeight === 0) return;
      try {
        widget.fit();
        sendSize();
        if (redraw) term.refresh(0, term.rows - 1);
      } catch {
        // A hidden box cannot be measured; a later fit or size change corrects it.
      }
    };
    const fitAtNextFrame = () => {
      const frame = requestAnimationFrame(() => {
        frames.delete(frame);
        fitToBox(true);
      });
      frames.add(frame);
    };
    const end = (text: string) => {
      if (ended) return;
      ended = true;
      term.write(text);
      onExit?.();
    };

    fitAtNextFrame();
    for (const ms of LATE_FIT_MS) timers.push(setTimeout(() => fitToBox(true), ms));

    const typing = term.onData((data) => {
      api.ptyWrite(id, data).catch(() => undefined);
    });

    // Output is acknowledged once the widget has parsed it: the host holds a terminal while too
    // much is unacknowledged, so a flood waits in its own terminal instead of ahead of another's echo.
    // Acknowledgements made within one task go out as one.
    let unparsed = 0;
    let parsed = 0;
    const acknowledge = () => {
      const n = parsed;
      parsed = 0;
      if (n > 0) api.ptyAck(id, n).catch(() => undefined);
    };
    const wasParsed = (n: number) => {
      if (parsed === 0) queueMicrotask(acknowledge);
      parsed += n;
    };

    // Attended: the widget has the focus in a focused window; a flood elsewhere is drawn less often.
    const feed = createTerminalFeed({
      write: (data) => {
        const n = data.length;
        term.write(data, () => {
          if (!live) return;
          unparsed -= n;
          wasParsed(n);
        });
      },
      attended: () => document.hasFocus() && box.contains(document.activeElement),
    });
    const focusIn = () => feed.flush();
    box.addEventListener('focusin', focusIn);

    let sawOutput = false;
    const offData = api.onPtyData((e) => {
      if (!live || e.id !== id) return;
      unparsed += e.data.length;
      feed.push(e.data);
      if (!sawOutput) {
        sawOutput = true;
        fitAtNextFrame();
      }
    });
    const offExit = api.onPtyExit((e) => {
      if (!live || e.id !== id) return;
      end(SESSION_ENDED);
    });

    api
      .ptySpawn(id, {
        cwd,
        command: command ?? undefined,
        cols: term.cols,
        rows: term.rows,
        keepShell,
        ackOutput: true,
      })
      .then(
        (answer) => {
          if (live && answer && 'error' in answer && answer.error) end(startFailure(answer.error));
        },
        (err: unknown) => {
          if (live) end(startFailure(messageOf(err)));
        },
      );

    // Only real size changes fit from here on; the observer's first report is the size just fitted.
    let last = { w: box.clientWidth, h: box.clientHeight };
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (!rect) return;
      const next = { w: Math.round(rect.width), h: Math.round(rect.height) };
      if (next.w === last.w && next.h === last.h) return;
      last = next;
      fitToBox(false);
    });
    observer.observe(box);

    term.focus();

    return () => {
      live = false;
      feed.dispose();
      box.removeEventListener('focusin', focusIn);
      for (const t of timers) clearTimeout(t);
      for (const f of frames) cancelAnimationFrame(f);
      typing.dispose();
      offData();
      offExit();
      observer.disconnect();
      // What the widget will never parse is taken in all the same: a pane taking this terminal over
      // starts with nothing owed.
      parsed += unparsed;
      acknowledge();
      scheduleKill(services, id);
      widget.dispose();
    };
  }, [id]);

  return (
    <div className="dv-term">
      <div ref={boxRef} className="dv-term__box" />
    </div>
  );
}
