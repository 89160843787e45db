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

// The parsed text is this function's own, so it is changed in place: a large answer (thousands
// of records) is walked once without copying every record.
function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (v !== null && typeof v === 'object') value[i] = decodeValue(v);
    }
    return value;
  }
  if (value === null || typeof value !== 'object') return value;
  let o = value as Record<string, unknown>;
  let keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === '$u' && o.$u === 1) return undefined;
  if (keys.length === 1 && keys[0] === ESCAPE) {
    const inner = o[ESCAPE];
    if (inner === null || typeof inner !== 'object') return inner;
    o = inner as Record<string, unknown>;
    keys = Object.keys(o);
  }
  for (const k of keys) {
    const v = o[k];
    if (v !== null && typeof v === 'object') o[k] = decodeValue(v);
  }
  return o;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(encodeValue(value));
}

export function decodeWire(text: string): unknown {
  return decodeValue(JSON.parse(text));
}
