// The one place where HTML reaches the page's DOM: always the sanitised output of the two
// Markdown render functions, never HTML handed in by a caller.
import { type CSSProperties, type MouseEvent, memo as memoComponent } from 'react';
import { isExternalHref } from '../model/externalLinks.js';
import { useServices } from '../services/pageServices.js';
import { laterCode, useLaterCode } from '../ui/later.js';
import './agentText.css';

/** The parser and the sanitiser, which load apart from the page's first bundle. */
export const markdownText = laterCode(() => import('./agentText.js'));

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

/**
 * The source as text while the renderer loads: the inline form's white space as the renderer
 * leaves it, the block form's paragraphs as paragraphs, so short texts keep their place.
 */
function plainText(source: string, inline: boolean) {
  if (inline) return source.replace(/\s+/g, ' ').trim();
  return source
    .split(/\n[ \t]*\n/)
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs of one source, drawn once until the renderer is in
      <p key={i} className="dv-md-plain">
        {part}
      </p>
    ));
}

export const Markdown = memoComponent(function Markdown({
  source,
  inline = false,
  className,
  style,
  title,
}: MarkdownProps) {
  const { system } = useServices();
  const text = useLaterCode(markdownText);
  const onLink = (event: MouseEvent<HTMLElement>) => onLinkActivate(system.openExternal, event);
  const base = inline ? 'dv-md-inline' : 'dv-md';
  const Host = inline ? 'span' : 'div';
  const box = {
    className: className ? `${base} ${className}` : base,
    style,
    title,
    onClick: onLink,
    onAuxClick: onLink,
  };
  // React escapes text children: until the renderer is in, markup shows as the characters it is.
  if (!text) return <Host {...box}>{plainText(source ?? '', inline)}</Host>;
  const { renderMarkdown, renderMarkdownInline } = text;
  return (
    <Host
      {...box}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised output of the Markdown renderer, the page's only HTML path
      dangerouslySetInnerHTML={{ __html: inline ? renderMarkdownInline(source) : renderMarkdown(source) }}
    />
  );
});
