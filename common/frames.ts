// Binary bridge frames. A text frame holds the wire JSON of one message; a binary frame holds the
// same JSON as UTF-8 and may carry raw bytes after it: a NUL byte (which JSON text never holds raw),
// then the bytes, which belong in the payload field the message names in `bin`. Terminal output
// goes this way, so that it is neither escaped into JSON nor decoded and encoded again.

/** The member of a binary message that names where its bytes belong in the payload `p`. */
export const BIN_FIELD = 'bin';

const NUL = 0;

/** One binary frame: the message's UTF-8 text, then a NUL and the bytes. */
export function joinFrame(head: Uint8Array, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(head.length + 1 + bytes.length);
  frame.set(head, 0);
  frame[head.length] = NUL;
  frame.set(bytes, head.length + 1);
  return frame;
}

/** A binary frame's message text (UTF-8) and its bytes, or null bytes when it carries none. */
export function splitFrame(frame: Uint8Array): { head: Uint8Array; bytes: Uint8Array | null } {
  const at = frame.indexOf(NUL);
  if (at < 0) return { head: frame, bytes: null };
  return { head: frame.subarray(0, at), bytes: frame.subarray(at + 1) };
}

/** The name of the one byte-array member of a payload record, or null: such a payload goes in a binary frame. */
export function bytesField(payload: unknown): string | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  for (const key in payload) {
    if ((payload as Record<string, unknown>)[key] instanceof Uint8Array) return key;
  }
  return null;
}
