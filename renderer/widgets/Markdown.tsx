// The one place where HTML reaches the page's DOM: always the sanitised output of the two
// Markdown render functions, never HTML handed in by a caller.
import { type CSSProperties, type MouseEvent, memo as memoComponent } from 'react';
import { useServices } from '../services/pageServices.js';
import { isExternalHref, renderMarkdown, renderMarkdownInline } from './agentText.js';
import './agentText.css';

export interface MarkdownProps {
  /** Agent-written Markdown source (never text the user typed). */
  source: string | null | undefined;
  /** One-line inline form in a <span class="dv-md-inline">; else the block form in a <div class="dv-md">. */
  inline?: boolean;
  /** Extra classes after the form's own. */
  className?: string;
  style?: CSSProperties;
  title?: string;
}

// Links never navigate the page: every activation is cancelled and handed to the host, which
// opens only http, https and mailto addresses in the system browser.
function onLinkActivate(openExternal: (href: string) => Promise<unknown>, event: MouseEvent<HTMLElement>): void {
  const link = (event.target as Element | null)?.closest?.('a');
  if (!link || !event.currentTarget.contains(link)) return;
  event.preventDefault();
  if (event.type === 'auxclick' && event.button !== 1) return;
  const href = link.getAttribute('href');
  if (isExternalHref(href)) void Promise.resolve(openExternal(href.trim())).catch(() => undefined);
}

export const Markdown = memoComponent(function Markdown({
  source,
  inline = false,
  className,
  style,
  title,
}: MarkdownProps) {
  const { system } = useServices();
  const onLink = (event: MouseEvent<HTMLElement>) => onLinkActivate(system.openExternal, event);
  const base = inline ? 'dv-md-inline' : 'dv-md';
  const Host = inline ? 'span' : 'div';
  return (
    <Host
      className={className ? `${base} ${className}` : base}
      style={style}
      title={title}
      onClick={onLink}
      onAuxClick={onLink}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised output of the Markdown renderer, the page's only HTML path
      dangerouslySetInnerHTML={{ __html: inline ? renderMarkdownInline(source) : renderMarkdown(source) }}
    />
  );
});
