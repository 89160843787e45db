// Agent-written Markdown to sanitised HTML, cached per source. These two render functions are
// the only producers of HTML that the page inserts, and only through <Markdown>.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { Marked } from 'marked';

/** Entries kept per form ("b:" block, "i:" inline) before the least recently used go. */
export const MEMO_ENTRIES = 2000;
// A growing line without breaks (a progress bar) renders as a new entry on every chunk, so the
// cache is bounded by size as well as by count.
export const MEMO_CHARS = 4_000_000;

interface Bucket {
  map: Map<string, string>;
  chars: number;
}
const buckets = new Map<string, Bucket>();

/** The value cached under the key, computed once when missing; least recently used entries go first. */
export function memo(key: string, compute: () => string): string {
  const form = key.slice(0, key.indexOf(':') + 1);
  let bucket = buckets.get(form);
  if (!bucket) {
    bucket = { map: new Map(), chars: 0 };
    buckets.set(form, bucket);
  }
  const { map } = bucket;
  const hit = map.get(key);
  if (hit !== undefined) {
    map.delete(key);
    map.set(key, hit);
    return hit;
  }
  const value = compute();
  map.set(key, value);
  bucket.chars += key.length + value.length;
  while (map.size > 1 && (map.size > MEMO_ENTRIES || bucket.chars > MEMO_CHARS)) {
    const [oldKey, oldValue] = map.entries().next().value as [string, string];
    map.delete(oldKey);
    bucket.chars -= oldKey.length + oldValue.length;
  }
  return value;
}

const marked = new Marked({
  renderer: {
    // Task-list boxes keep their meaning as glyphs; form controls never reach the page.
    checkbox: ({ checked }) => (checked ? '☑ ' : '☐ '),
  },
});

const EXTERNAL_SCHEME = /^(?:https?:\/\/|mailto:)/i;
const SAFE_IMAGE = /^data:image\/(?:png|jpeg|gif|webp)[;,]/i;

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

const POLICY: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'script',
    'style',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'portal',
    'form',
    'input',
    'button',
    'select',
    'option',
    'optgroup',
    'textarea',
    'datalist',
    'output',
    'fieldset',
    'base',
    'link',
    'meta',
    'template',
    'noscript',
    'noembed',
    'noframes',
    'audio',
    'video',
    'source',
    'track',
    'picture',
    'area',
    'map',
  ],
  FORBID_ATTR: ['style', 'class', 'id', 'name', 'srcset', 'background'],
  ALLOW_DATA_ATTR: false,
  // Relative and fragment addresses would navigate the privileged page itself.
  ALLOWED_URI_REGEXP: EXTERNAL_SCHEME,
};

let purifier: Purifier | null = null;

function getPurifier(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  // Parsed once: handing the policy to every call would rebuild its tables each time.
  p.setConfig(POLICY);
  p.addHook('uponSanitizeElement', (node, data) => {
    // Only inline pictures: a remote one would leave the page; anything else shows its alt text.
    if (data.tagName !== 'img' || node.nodeType !== 1) return;
    const img = node as Element;
    if (SAFE_IMAGE.test(img.getAttribute('src')?.trim() ?? '')) return;
    img.replaceWith(img.ownerDocument.createTextNode(img.getAttribute('alt') ?? ''));
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1 || node.nodeName !== 'A') return;
    const link = node as Element;
    if (isExternalHref(link.getAttribute('href'))) {
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    } else {
      link.removeAttribute('href');
      link.removeAttribute('target');
    }
  });
  purifier = p;
  return p;
}

/** The HTML without anything that could run script, load content or navigate the page. */
export function sanitize(html: string): string {
  if (!html) return '';
  return getPurifier().sanitize(html);
}

export function renderMarkdown(source?: string | null): string {
  const src = source ?? '';
  return memo(`b:${src}`, () => sanitize(marked.parse(src, { async: false })));
}

/** One line of inline HTML: white space runs, line breaks included, become one blank first. */
export function renderMarkdownInline(source?: string | null): string {
  const src = source ?? '';
  return memo(`i:${src}`, () => sanitize(marked.parseInline(src.replace(/\s+/g, ' ').trim(), { async: false })));
}
