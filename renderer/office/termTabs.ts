// What the office screen's terminal strip says about each terminal: the tab's state dot, the
// header's badges and path line, and the one stored auto-scroll switch of the loop logs.

import { runModeLabel } from '../model/vocabulary.js';
import type { OfficeTerminal } from '../services/officeTerminalStore.js';

export const AUTOSCROLL_KEY = 'torvane.office.loopAutoScroll';

/** On unless the stored value is exactly "0"; a storage that fails reads as on. */
export function loadAutoScroll(): boolean {
  try {
    return window.localStorage.getItem(AUTOSCROLL_KEY) !== '0';
  } catch {
    return true;
  }
}

export function saveAutoScroll(on: boolean): void {
  try {
    window.localStorage.setItem(AUTOSCROLL_KEY, on ? '1' : '0');
  } catch {
    // Kept for this strip only.
  }
}

/** The character's part of a tab name ("<character> · <office>"); the whole name without " · ". */
export function shortName(name: string): string {
  const i = name.indexOf(' · ');
  return i < 0 ? name : name.slice(0, i);
}

export interface Mark {
  glyph: string;
  title: string;
  color: string;
}

/** The tab's dot: ended pty, online character, or still connecting. A log never ends. */
export function tabDot(t: OfficeTerminal, endedIds: ReadonlySet<string>, onlineIds: ReadonlySet<string>): Mark {
  if (t.kind === 'pty' && endedIds.has(t.id)) return { glyph: '■', title: 'ended', color: 'var(--st-error)' };
  if (onlineIds.has(t.agentId)) return { glyph: '●', title: 'online (MCP)', color: 'var(--st-running)' };
  return { glyph: '◐', title: 'connecting…', color: 'var(--st-needsyou)' };
}

/** The header's state badge. */
export function stateBadge(
  t: OfficeTerminal,
  endedIds: ReadonlySet<string>,
  onlineIds: ReadonlySet<string>,
): { text: string; color: string } {
  if (t.kind === 'log') return { text: '▸ loop · read-only', color: 'var(--accent-ink)' };
  if (endedIds.has(t.id)) return { text: '■ session ended — reopen', color: 'var(--st-error)' };
  if (onlineIds.has(t.agentId)) return { text: '● operating (MCP)', color: 'var(--st-running)' };
  return { text: '◐ connecting…', color: 'var(--st-needsyou)' };
}

/** The header's provider badge and its tooltip. */
export function providerBadge(t: OfficeTerminal): { text: string; title: string } {
  const provider = (t.provider ?? '').toLowerCase();
  const command = t.command ?? '';
  const title = command ? `Driver command: ${command}` : 'Provider';
  if (provider) {
    const mode = runModeLabel(provider);
    return { text: mode ? `${provider} · ${mode}` : provider, title };
  }
  if (t.kind === 'log') return { text: 'loop', title };
  return { text: command || 'session', title };
}

/** The header's last line: a log's workspace; a terminal's folder and office MCP address. */
export function pathLine(t: OfficeTerminal): string {
  if (t.kind === 'log') return t.path ?? '';
  const cwd = t.cwd ?? '';
  return t.mcpUrl ? `${cwd}  →  ${t.mcpUrl}` : cwd;
}

export const DOT_LOG_TITLE = 'Tracked loop — read-only log';
export const CLOSE_LOG_TAB_TITLE = 'Close this log view (the loop keeps running — stop it from the office header)';
export const CLOSE_PTY_TAB_TITLE = 'Close this terminal (ends the session — character goes offline)';
export const CLOSE_LOG_TITLE = 'Close this log view — the loop keeps running (use Stop office to stop it)';
export const CLOSE_PTY_TITLE = 'End this session — the character goes offline';
export const AUTOSCROLL_LABEL = 'Auto-scroll the loop output to the newest lines';
export const AUTOSCROLL_ON_TITLE =
  'Auto-scroll is on — new output sticks to the bottom. Uncheck (or scroll up) to read earlier lines.';
export const AUTOSCROLL_OFF_TITLE =
  'Auto-scroll is off — new output won’t move the view. Check it to follow the newest lines.';
