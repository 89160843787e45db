// Agent-written Markdown to sanitised HTML, cached per source. These two render functions are
// the only producers of HTML that the page inserts, and only through <Markdown>, which loads
// this module (and the parser and sanitiser with it) apart from the page's first bundle.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { Marked } from 'marked';
import { safeMailto } from '../../common/addresses.js';
import { EXTERNAL_SCHEME, isExternalHref } from '../model/externalLinks.js';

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

const SAFE_IMAGE = /^data:image\/(?:png|jpeg|gif|webp)[;,]/i;

// What the Markdown renderer makes, and nothing else: outside HTML loses every other element
// (keeping its text), so nothing can be drawn as a dialog, a form or a moving banner.
const TAGS = [
  'p',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'del',
  's',
  'code',
  'pre',
  'blockquote',
  'ul',
  'ol',
  'li',
  'a',
  'img',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'span',
];
/** The attributes each element keeps; none of them positions, sizes, styles or opens anything. */
const ATTRIBUTES: Readonly<Record<string, ReadonlySet<string>>> = {
  a: new Set(['href', 'title']),
  img: new Set(['src', 'alt', 'title']),
  ol: new Set(['start']),
};

const POLICY: Config = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ['href', 'title', 'src', 'alt', 'start'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Not an address: without this its value would be held to the address rule below.
  ADD_URI_SAFE_ATTR: ['start'],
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
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (labels.has(node) && data.attrName === 'class') {
      data.forceKeepAttr = true;
      return;
    }
    const kept = ATTRIBUTES[node.nodeName.toLowerCase()];
    if (!kept?.has(data.attrName)) data.keepAttr = false;
    else if (data.attrName === 'start' && !/^\d{1,6}$/.test(data.attrValue)) data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1 || node.nodeName !== 'A') return;
    const link = node as Element;
    const href = link.getAttribute('href');
    const address = isExternalHref(href) ? (safeMailto(href) ?? href.trim()) : null;
    if (address) {
      link.setAttribute('href', address);
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
      // The real address, whatever the author called the link.
      link.setAttribute('title', address);
      labelLink(link, address);
    } else {
      link.removeAttribute('href');
      link.removeAttribute('target');
      link.removeAttribute('title');
    }
  });
  purifier = p;
  return p;
}

/** A host name as the URL parser writes it (lower case, IDN as punycode), without "www.". */
function hostKey(host: string): string | null {
  try {
    return new URL(`http://${host}`).hostname.replace(/\.$/, '').replace(/^www\./, '');
  } catch {
    return null;
  }
}

/** Whom a kept link really reaches: the host of a web address, the recipients of a mail one. */
function destination(href: string): { label: string; hosts: string[]; mails: string[] } | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.protocol !== 'mailto:') {
    const key = hostKey(url.host);
    return key ? { label: url.host, hosts: [key], mails: [] } : null;
  }
  let to = '';
  try {
    to = decodeURIComponent(url.pathname);
  } catch {
    to = url.pathname;
  }
  const mails = to
    .split(',')
    .map((m) => m.trim().toLowerCase())
    .filter(Boolean);
  const hosts = mails.map((m) => hostKey(m.slice(m.lastIndexOf('@') + 1))).filter((h): h is string => !!h);
  return { label: mails.join(', ') || 'no recipient', hosts, mails };
}

const NAMED_MAIL = /[^\s<>()[\]"',;:@]+@[^\s<>()[\]"',;:@]+\.[^\s<>()[\]"',;:@]+/gu;
const NAMED_URL = /\b[a-z][a-z0-9+.-]*:\/\/[^\s<>"']+/giu;
const NAMED_HOST =
  /(?<![\p{L}\p{N}@.-])(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+\p{L}{2,63}(?![\p{L}\p{N}-])/gu;

/** Whether a link's text names an address, web or mail, other than where the link goes. */
function namesOtherAddress(shown: string, to: { hosts: string[]; mails: string[] }): boolean {
  // Read as the address bar would: look-alike dots become dots, invisible characters go.
  const text = shown
    .normalize('NFKC')
    .replace(/[\u3002\uff61]/g, '.')
    .replace(/\p{Cf}/gu, '');
  let rest = text;
  for (const m of text.match(NAMED_MAIL) ?? []) {
    if (!to.mails.includes(m.toLowerCase())) return true;
    rest = rest.replace(m, ' ');
  }
  for (const u of rest.match(NAMED_URL) ?? []) {
    let host: string | null = null;
    try {
      host = hostKey(new URL(u).host);
    } catch {
      // A scheme and slashes that do not parse as an address name nothing.
    }
    if (host && !to.hosts.includes(host)) return true;
    rest = rest.replace(u, ' ');
  }
  for (const h of rest.match(NAMED_HOST) ?? []) {
    const host = hostKey(h);
    if (host && !to.hosts.includes(host)) return true;
  }
  return false;
}

/** The words a link shows: its text and the text of its pictures. */
function shownText(link: Element): string {
  const alts = [...link.querySelectorAll('img[alt]')].map((img) => img.getAttribute('alt'));
  return [link.textContent ?? '', ...alts].join(' ');
}

/** The host labels this page made; a class survives the sanitiser on these alone. */
const labels = new WeakSet<Node>();

/**
 * After a link whose text names another address than its target, a visible label with the
 * real host (or recipients), so a link cannot pass for one to somewhere else. The text is read
 * before the link's content is sanitised, so it may name more than stays, never less.
 */
function labelLink(link: Element, href: string): void {
  const to = destination(href);
  if (!to || !namesOtherAddress(shownText(link), to)) return;
  const label = link.ownerDocument.createElement('span');
  label.className = 'dv-md-host';
  label.textContent = to.label;
  labels.add(label);
  link.after(label);
}

/** The HTML without anything that could run script, load content, navigate or leave its box. */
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
