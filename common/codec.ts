// Wire codec for the bridge: JSON that keeps `undefined` (as an argument or a key) apart from null.
const UNDEFINED = { $u: 1 } as const;
const ESCAPE = '$esc';

function encodeValue(value: unknown): unknown {
  if (value === undefined) return UNDEFINED;
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = encodeValue(v);
    // A real record that looks like the marker is wrapped so it decodes as itself.
    if (isMarkerShape(out) || ESCAPE in out) return { [ESCAPE]: out };
    return out;
  }
  return value;
}

function isMarkerShape(o: Record<string, unknown>): boolean {
  const keys = Object.keys(o);
  return keys.length === 1 && keys[0] === '$u' && o.$u === 1;
}

function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    if (isMarkerShape(o)) return undefined;
    const keys = Object.keys(o);
    const inner = keys.length === 1 && keys[0] === ESCAPE ? (o[ESCAPE] as Record<string, unknown>) : o;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(inner)) out[k] = decodeValue(v);
    return out;
  }
  return value;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(encodeValue(value));
}

export function decodeWire(text: string): unknown {
  return decodeValue(JSON.parse(text));
}
