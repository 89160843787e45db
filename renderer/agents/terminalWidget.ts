// The terminal widget of the page's terminal pane: xterm.js with the fit add-on, its look taken
// from the theme, and hyperlinks that only ever reach the system browser. Renderer add-ons and
// other widget options belong here, not in the pane.
import { FitAddon } from '@xterm/addon-fit';
import { type ILinkHandler, Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';

export const TERMINAL_SCROLLBACK = 5000;
export const TERMINAL_FONT_SIZE = 13;

// Used only when the theme defines no colours or fonts.
const FALLBACK_BACKGROUND = '#0c0e11';
const FALLBACK_FOREGROUND = '#d4d8de';
const FALLBACK_FONT = 'ui-monospace, Menlo, Consolas, "DejaVu Sans Mono", "Liberation Mono", monospace';

/** Whether a link printed by a program may be opened: web addresses only. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * OSC 8 links: without a handler the widget asks with a native confirm and opens a new window.
 * Program output is outside input, so only web addresses go to the host's opener; the rest do nothing.
 */
export const linkHandler: ILinkHandler = {
  activate(event, uri) {
    event.preventDefault();
    if (isWebAddress(uri)) window.api.openExternal(uri).catch(() => undefined);
  },
};

export interface TerminalWidget {
  term: Terminal;
  /** Fits the widget to its box; throws when the box cannot be measured. */
  fit(): void;
  dispose(): void;
}

function token(style: CSSStyleDeclaration, name: string, fallback: string): string {
  return style.getPropertyValue(name).trim() || fallback;
}

/** Creates the widget with the theme's colours as they are now and opens it in `box`. */
export function createTerminalWidget(box: HTMLElement): TerminalWidget {
  const style = getComputedStyle(box);
  const term = new Terminal({
    cursorBlink: true,
    fontSize: TERMINAL_FONT_SIZE,
    fontFamily: token(style, '--font-mono', FALLBACK_FONT),
    scrollback: TERMINAL_SCROLLBACK,
    theme: {
      background: token(style, '--bg-0', FALLBACK_BACKGROUND),
      foreground: token(style, '--tx-1', FALLBACK_FOREGROUND),
    },
    linkHandler,
  });
  const fitAddon = new FitAddon();
  term.loadAddon(fitAddon);
  term.open(box);
  return {
    term,
    fit: () => fitAddon.fit(),
    dispose: () => term.dispose(),
  };
}
