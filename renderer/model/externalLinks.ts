// Which addresses in agent text may leave the page; shared by the sanitiser and the link handler.

export const EXTERNAL_SCHEME = /^(?:https?:\/\/|mailto:)/i;

/** Whether a link may leave the page: absolute http, https or mailto only. */
export function isExternalHref(href: string | null | undefined): href is string {
  const value = href?.trim() ?? '';
  if (!EXTERNAL_SCHEME.test(value)) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}
