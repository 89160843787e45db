// The MCP editor's words and geometry: the file label, the connectivity summary, the line of the
// first failing server in the file, the notices of a change and where the row menu opens.
import type { McpStatusEntry } from '../../../common/mcp.js';
import { metaFor, summarize } from './mcpStatus.js';

/** "<last segment>/.mcp.json"; the whole path stands in for a path without a segment. */
export function fileLabel(agentPath: string): string {
  const segments = agentPath.split('/').filter((s) => s !== '');
  return `${segments.length > 0 ? segments[segments.length - 1] : agentPath}/.mcp.json`;
}

export function summaryText(rows: readonly McpStatusEntry[], error: string): string {
  if (error) return 'connectivity unavailable';
  const { ready, failing, disabled } = summarize(rows);
  return `${ready} ready · ${failing} failing${disabled !== 0 ? ` · ${disabled} disabled` : ''}`;
}

/** The 1-based line of the first line holding `"<name>"`, or null. */
export function findServerLine(text: string, name: string): number | null {
  const quoted = `"${name}"`;
  const at = text.split('\n').findIndex((line) => line.includes(quoted));
  return at < 0 ? null : at + 1;
}

/** The line of the raw view to mark: that of the first failing row, if the text names it. */
export function failingLine(text: string, rows: readonly McpStatusEntry[]): number | null {
  const first = rows.find((r) => metaFor(r).failing);
  return first ? findServerLine(text, first.name) : null;
}

export type ChangeOp = 'add' | 'remove' | 'enable' | 'disable';

const VERB: Readonly<Record<ChangeOp, string>> = {
  add: 'Added',
  remove: 'Removed',
  enable: 'Enabled',
  disable: 'Disabled',
};

export function changeFailedText(op: string, name: string): string {
  return `Failed to ${op} "${name}"`;
}

export function changeDoneText(op: ChangeOp, name: string, wasRunning: boolean): string {
  const tail = wasRunning ? ' · restart the agent to apply now.' : ' · applies on next task.';
  return `${VERB[op] ?? 'Disabled'} "${name}"${tail}`;
}

/** Where the row menu opens under the element it was opened from, kept inside the window. */
export function menuPlace(
  box: { left: number; bottom: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(box.left, viewport.width - 248)),
    top: Math.min(box.bottom + 4, viewport.height - 220),
  };
}

export const RESTARTED = 'Agent restarted — MCP changes applied.';
export const FOOTER_HINT = 'add / enable / disable / remove — every change is applied through the CLI';
