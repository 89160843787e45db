// The activity log and agent text rendering, for browser tests against the real host.
import { ActivityStream, type ActivityStreamProps } from '../../renderer/agents/ActivityStream.js';
import { CliStatusProvider } from '../../renderer/widgets/CliStatus.js';
import { Markdown } from '../../renderer/widgets/Markdown.js';

export * as agentLog from '../../renderer/services/agentLogStore.js';
// The Markdown renderer loads apart, as on the app page; tests that read rendered text preload it.
export { markdownText } from '../../renderer/widgets/Markdown.js';

/** One source in both forms, side by side. */
export function MarkdownBoth({ source }: { source: string }) {
  return (
    <div>
      <div data-form="block">
        <Markdown source={source} />
      </div>
      <p data-form="inline">
        <Markdown source={source} inline />
      </p>
    </div>
  );
}

/**
 * Both forms in a small box, as a message bubble and a stream row sit in the app, with the
 * app's own controls on every side of it.
 */
export function MarkdownInBox({ source }: { source: string }) {
  const control = (at: string, gridColumn?: string) => (
    <button type="button" data-app={at} style={{ gridColumn, height: 40 }}>
      {at}
    </button>
  );
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: '160px 320px 160px',
        gap: 24,
        padding: 40,
        alignItems: 'start',
        background: 'var(--bg-1)',
      }}
    >
      {control('top', '1 / 4')}
      {control('left')}
      {/* Like the app's panes, the column lets no content widen it (min-width: 0). */}
      <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 24, minWidth: 0 }}>
        <div data-box="block" style={{ padding: 8, border: '1px solid var(--bd-1)', borderRadius: 10 }}>
          <Markdown source={source} />
        </div>
        <div data-box="inline" style={{ display: 'grid', gridTemplateColumns: 'auto minmax(0, 1fr)', gap: 8 }}>
          <span>12:00</span>
          <Markdown inline source={source} />
        </div>
      </div>
      {control('right')}
      {control('bottom', '1 / 4')}
    </div>
  );
}

/** The stream as the detail pane holds it: a bounded box that scrolls, under the page's CLI status. */
export function StreamFrame({
  width = '100%',
  height = '100vh',
  ...props
}: ActivityStreamProps & { width?: string; height?: string }) {
  return (
    <CliStatusProvider>
      <div style={{ width, height, display: 'flex', flexDirection: 'column', background: 'var(--bg-1)' }}>
        <ActivityStream {...props} />
      </div>
    </CliStatusProvider>
  );
}
