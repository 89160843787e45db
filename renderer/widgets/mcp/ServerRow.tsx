// One probed MCP server on one line; a failing one becomes a card with a plain-language hint.
import type { CSSProperties } from 'react';
import type { McpStatusEntry } from '../../../common/mcp.js';
import { Button, IconButton } from '../../ui/buttons.js';
import { Icon, StatusDot } from '../../ui/Icon.js';
import { Chip } from '../labels.js';
import { failureHint, metaFor, TONE_COLOR, transportLabel } from './mcpStatus.js';
import '../../ui/looks.css';

export interface ServerRowProps {
  /**
   * Goes back unchanged as the first argument of all three callbacks, so a handler knows which
   * server was meant without a lookup by name.
   */
  server: McpStatusEntry;
  /** Gets the row's actions button as the menu's anchor. */
  onMenu?: (server: McpStatusEntry, anchor: HTMLButtonElement) => void;
  /**
   * Reached only from a failing row whose hint has `runnerMissing` set; other rows never draw that
   * button.
   */
  onInstallCli?: (server: McpStatusEntry) => void;
  /**
   * Offered on every failing card, whatever the hint says about the runner.
   */
  onSetPath?: (server: McpStatusEntry) => void;
}

/**
 * Sets font family and size only, so spreading it after `color` in a style leaves that colour in
 * place.
 */
export const MONO_SMALL: CSSProperties = { fontFamily: 'var(--font-mono)', fontSize: 'var(--fs-tiny)' };

/**
 * Everything drawn follows from `metaFor`: its mark picks the cross or the dot, its tone the
 * colour, its word the state text, and `failing` the layout. The callbacks are optional, but their
 * buttons are drawn either way; without a handler a click does nothing.
 */
export function ServerRow({ server, onMenu, onInstallCli, onSetPath }: ServerRowProps) {
  const meta = metaFor(server);
  // A latency is kept only for a ready server: 42 gives "42ms", while a failing entry that still
  // carries 42 gives null. Zero is a real value here, which is why the JSX tests against null and
  // not for truthiness; 0 shows as "0ms".
  const latency = meta.tone === 'ready' && typeof server.latencyMs === 'number' ? server.latencyMs : null;
  // Built once and used by both layouts, so a server looks the same on its line when it starts to
  // fail. The name has a fixed 150px column and the detail takes the rest; `minWidth: 0` lets it
  // shrink below its text width, and the titles hold the full strings.
  const line = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
      <span style={{ flex: 'none', width: 10, display: 'inline-flex', justifyContent: 'center' }}>
        {meta.mark === '✗' ? (
          <span aria-hidden="true" style={{ color: 'var(--st-error)', fontSize: 'var(--fs-meta)', fontWeight: 700 }}>
            ✗
          </span>
        ) : (
          <StatusDot status={meta.mark} size={6} aria-hidden="true" />
        )}
      </span>
      <span
        className="tv-ellipsis"
        style={{ flex: 'none', width: 150, fontWeight: 600, color: 'var(--tx-1)', fontSize: 'var(--fs-meta)' }}
        title={server.name}
      >
        {server.name}
      </span>
      <Chip mono style={{ flex: 'none', padding: '0 6px', borderRadius: 'var(--r-chip)' }}>
        {transportLabel(server)}
      </Chip>
      <span
        title={server.detail}
        className="tv-ellipsis"
        style={{ flex: 1, minWidth: 0, color: 'var(--tx-4)', ...MONO_SMALL }}
      >
        {server.detail}
      </span>
      <span
        style={{
          flex: 'none',
          display: 'inline-flex',
          alignItems: 'baseline',
          gap: 5,
          ...MONO_SMALL,
          letterSpacing: 'var(--ls-state)',
        }}
      >
        <span style={{ color: TONE_COLOR[meta.tone] }}>{meta.word}</span>
        {latency !== null && <span style={{ color: 'var(--tx-ghost)' }}>{`${latency}ms`}</span>}
      </span>
      <IconButton
        label={`${server.name} actions`}
        icon="more"
        iconSize={13}
        onClick={(e) => onMenu?.(server, e.currentTarget)}
      />
    </div>
  );
  // Healthy rows leave here, so `failureHint` is asked only about failing entries.
  if (!meta.failing) return <div style={{ padding: '6px 10px' }}>{line}</div>;

  const hint = failureHint(server);
  // The hint box's left margin of 20 equals the 10px mark column plus the 10px gap, which lines it
  // up with the server's name. Change those together.
  return (
    <div
      style={{
        padding: '8px 10px',
        background: 'var(--st-error-soft)',
        border: '1px solid var(--st-error-bd)',
        borderRadius: 'var(--r-card)',
      }}
    >
      {line}
      <div
        style={{
          marginTop: 8,
          marginLeft: 20,
          padding: '8px 10px',
          background: 'var(--bg-input)',
          border: '1px solid var(--st-error-bd)',
          borderRadius: 'var(--r-button)',
        }}
      >
        <div style={{ fontWeight: 700, color: 'var(--st-error-bright)', fontSize: 'var(--fs-meta)' }}>{hint.title}</div>
        <div style={{ marginTop: 2, color: 'var(--tx-4)', fontSize: 'var(--fs-desc)', lineHeight: 1.5 }}>
          {hint.detail}
        </div>
        <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
          {hint.runnerMissing && (
            <Button variant="primary" size="sm" onClick={() => onInstallCli?.(server)}>
              <Icon name="external" size={11} />
              Install CLI
            </Button>
          )}
          <Button size="sm" onClick={() => onSetPath?.(server)}>
            Set path…
          </Button>
        </div>
      </div>
    </div>
  );
}
