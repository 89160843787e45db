// Shaping what the client sends on writes and what it reads back from them.
import type {
  CharacterPatch,
  GeneratedCharacter,
  KeyUsage,
  KeyUsageLimit,
  NewCharacterOptions,
  OfficeTemplate,
  OfficeTemplateRole,
  TeamGenerationOptions,
} from '../../common/office.js';
import { hexColor } from '../base/validate.js';
import { isRecord, type Row } from './officeApi.js';

export { ENGRAVA_MCP_URL } from '../../common/officeSites.js';

/**
 * Turns caller input into request values and untyped replies into typed objects, without network
 * calls or state of its own. On the way out, the clean functions reduce text and the body builders
 * copy only fields they know. On the way in, the readers take a reply of unknown shape, look for
 * the list in its accepted places and treat a missing list as empty rather than throwing. The
 * present test is shared by both directions: null and undefined count as absent, while an empty
 * string, 0 and false count as given.
 */
const present = (v: unknown) => v !== undefined && v !== null;
/**
 * Numbers become text, so an id of 7 reads as "7" and 0 as "0"; null gives undefined rather than
 * the word "null".
 */
const optText = (v: unknown): string | undefined => (present(v) ? String(v) : undefined);

/** At most `units` UTF-16 units, cut only between code points so no surrogate pair is split. */
export function cutUnits(s: string, units: number): string {
  let out = '';
  // Iterating a string yields whole code points, each one or two units long. With "ab🎬" and a
  // limit of 3, "ab" is kept and the two-unit emoji would make 4, so the result is "ab".
  for (const cp of s) {
    if (out.length + cp.length > units) break;
    out += cp;
  }
  return out;
}

/** Only ASCII letters, digits, "_", blank, "." and "-"; trimmed; first 20 characters. */
export function cleanCharacterName(name: unknown): string {
  // Characters are removed before trimming, so blanks exposed at the ends go as well: " (Max) 2 !"
  // ends as "Max 2". Only ASCII is left by then, so the plain slice cannot split a surrogate pair.
  return String(name ?? '')
    .replace(/[^A-Za-z0-9_ .-]+/g, '')
    .trim()
    .slice(0, 20);
}

/** Tags stripped, trimmed, "Agent" when nothing is left (no length cut). */
export function cleanBindingName(name: unknown): string {
  // "<b>Ana</b>" gives "Ana", and "<b></b>" gives "Agent". The fallback uses || because the
  // stripped text is an empty string, not null.
  return (
    String(name ?? '')
      .replace(/<[^>]*>/g, '')
      .trim() || 'Agent'
  );
}

export function characterLook(opts: NewCharacterOptions | null | undefined): {
  avatarIndex: number;
  color: string;
  emoji: string;
} {
  const o = isRecord(opts) ? (opts as NewCharacterOptions) : {};
  const raw = o.avatarIndex;
  const n = raw === null || raw === undefined || raw === '' ? Number.NaN : Number(raw);
  // Only whole numbers from 0 to 6 are kept, numeric strings included: "3" gives 3, while 7, -1
  // and 2.5 give 0.
  const avatarIndex = Number.isInteger(n) && n >= 0 && n <= 6 ? n : 0;
  const color = hexColor(o.color) ?? '#00d4ff';
  // Cut on code points so a surrogate pair is never split.
  const emoji = cutUnits(String(o.emoji ?? '').trim(), 8) || '🤖';
  return { avatarIndex, color, emoji };
}

/** Line breaks (with a CR before and further LFs after) become one blank. */
export function cleanSteerText(text: unknown): string {
  // "a\n\n\nb" becomes "a b", but in "a\r\n\r\nb" each CR LF pair matches separately and leaves
  // two blanks. Trimming last also removes blanks made from breaks at either end.
  return String(text ?? '')
    .replace(/\r?\n\n*/g, ' ')
    .trim();
}

export function generateBody(
  officeId: unknown,
  prompt: unknown,
  count: unknown,
  opts: TeamGenerationOptions | null | undefined,
): Row {
  const body: Row = { officeId, count };
  // The same text goes out under both field names. An empty or non-string prompt leaves both out.
  if (typeof prompt === 'string' && prompt !== '') {
    body.prompt = prompt;
    body.purpose = prompt;
  }
  const o = isRecord(opts) ? (opts as TeamGenerationOptions) : {};
  const templateId = typeof o.templateId === 'string' ? o.templateId.trim() : '';
  // Adjustments travel only with a template: given without a templateId, they are dropped.
  if (templateId) {
    body.templateId = templateId;
    const adjustments = typeof o.adjustments === 'string' ? o.adjustments.trim() : '';
    if (adjustments) body.adjustments = adjustments;
  }
  return body;
}

/**
 * Copies four known fields and ignores the rest. Null means leave unchanged, so it is not sent,
 * whereas an empty string is. An fileBrowserEnabled of false is sent too, which is how the setting
 * can be turned off.
 */
export function patchBody(patch: CharacterPatch | null | undefined): Row {
  const p = isRecord(patch) ? (patch as Row) : {};
  const body: Row = {};
  if (present(p.provider)) body.provider = String(p.provider).toLowerCase();
  if (present(p.model)) body.model = String(p.model);
  if (present(p.name)) body.name = String(p.name);
  if (present(p.fileBrowserEnabled)) body.fileBrowserEnabled = !!p.fileBrowserEnabled;
  return body;
}

function toRole(r: unknown): OfficeTemplateRole {
  // An entry that is not a record still yields a role, with an empty title and no skills, so the
  // roles keep their number and order.
  const o = isRecord(r) ? r : {};
  const role: OfficeTemplateRole = {
    title: optText(o.title) ?? '',
    skills: Array.isArray(o.skills) ? o.skills.map(String) : [],
  };
  const personality = optText(o.personality);
  if (personality !== undefined) role.personality = personality;
  return role;
}

export function toTemplates(body: unknown): OfficeTemplate[] {
  const b = isRecord(body) ? body : {};
  // An array under data wins even when it is empty; templates is consulted only when data is not
  // an array.
  const list = Array.isArray(b.data) ? b.data : Array.isArray(b.templates) ? b.templates : [];
  const out: OfficeTemplate[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const t: OfficeTemplate = {
      id: optText(item.id) ?? '',
      name: optText(item.name) ?? '',
      roles: Array.isArray(item.roles) ? item.roles.map(toRole) : [],
    };
    // Tested after conversion to text, so a numeric id of 0 survives as "0", while a missing or
    // empty id or name drops the template.
    if (!t.id || !t.name) continue;
    const description = optText(item.description);
    const icon = optText(item.icon);
    if (description !== undefined) t.description = description;
    if (icon !== undefined) t.icon = icon;
    // Number(null) is 0, as the office's own list expects; undefined and words give none.
    if ('default_count' in item) {
      const n = Number(item.default_count);
      if (Number.isFinite(n)) t.default_count = n;
    }
    out.push(t);
  }
  return out;
}

export function toGenerated(body: unknown): GeneratedCharacter[] {
  const b = isRecord(body) ? body : {};
  const inner = isRecord(b.data) ? b.data : {};
  const list = Array.isArray(inner.agents) ? inner.agents : Array.isArray(b.agents) ? b.agents : [];
  // Entries that are not records are dropped, but one without a name is kept with an empty name.
  // Role and emoji pass through unconverted.
  return list.filter(isRecord).map((a) => {
    const g: GeneratedCharacter = {
      name: optText(a.name) ?? '',
      role: a.role,
      emoji: a.emoji,
      color: hexColor(a.color),
    };
    const id = optText(a.id);
    const slug = optText(a.slug);
    const personality = optText(a.personality);
    if (id !== undefined) g.id = id;
    if (slug !== undefined) g.slug = slug;
    if (personality !== undefined) g.personality = personality;
    if (Array.isArray(a.skills)) g.skills = a.skills.map(String);
    return g;
  });
}

function toLimit(w: unknown): KeyUsageLimit {
  const o = isRecord(w) ? w : {};
  // Numeric strings are not converted: a used value of "80" is left out. Leaving the field unset
  // keeps an unknown reading distinct from a real 0.
  const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
  const lim: KeyUsageLimit = {
    label: String(o.label ?? o.key ?? 'Usage'),
    resetAt: typeof o.resets_at === 'string' ? o.resets_at : null,
  };
  for (const k of ['used', 'limit', 'pct'] as const) {
    const v = num(o[k]);
    if (v !== undefined) lim[k] = v;
  }
  if (typeof o.severity === 'string') lim.severity = o.severity;
  return lim;
}

export function toKeyUsage(body: unknown): KeyUsage[] {
  // Accepts either a list under data or a bare array as the whole reply.
  const list = isRecord(body) && Array.isArray(body.data) ? body.data : Array.isArray(body) ? body : [];
  const out: KeyUsage[] = [];
  for (const cred of list) {
    if (!isRecord(cred)) continue;
    const usage = isRecord(cred.meta) ? cred.meta.usage : undefined;
    if (!isRecord(usage)) continue;
    const windows = Array.isArray(usage.windows) ? usage.windows : [];
    // A credential without windows is kept only if it reports an error, so the failure can still
    // be shown, with empty limits.
    if (windows.length === 0 && !present(usage.error)) continue;
    // The provider comes from the usage record, then the credential's kind, then "unknown".
    const k: KeyUsage = {
      provider: String(usage.provider ?? cred.kind ?? 'unknown'),
      limits: windows.map(toLimit),
      expiresAt: typeof cred.valid_until === 'string' ? cred.valid_until : null,
      error: present(usage.error) ? usage.error : null,
      unlimited: !!usage.unlimited,
    };
    if (typeof cred.label === 'string') k.label = cred.label;
    if (typeof cred.kind === 'string') k.kind = cred.kind;
    out.push(k);
  }
  return out;
}
