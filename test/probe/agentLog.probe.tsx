// The activity log and agent text rendering, for browser tests against the real host.
import { ActivityStream, type ActivityStreamProps } from '../../renderer/agents/ActivityStream.js';
import { CliStatusProvider } from '../../renderer/widgets/CliStatus.js';
import { Markdown } from '../../renderer/widgets/Markdown.js';

export * as agentLog from '../../renderer/services/agentLogStore.js';
export * as agentText from '../../renderer/widgets/agentText.js';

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
