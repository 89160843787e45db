// A copy of an MCP file's text that is safe to show: secret string values become a mask, each in
// its own place, so every line keeps its number and every server name stays findable. The scan
// does not need the text to parse: a broken file is masked the same way, never shown raw.

export const MASK = '••••••';

/** Key names whose string values are secrets wherever they stand. */
const SECRET_NAME = /key|token|secret|password|authorization/i;
/** Objects of a server whose every string value is a secret. */
const SECRET_SCOPE = /^(headers|env)$/i;

interface Frame {
  kind: 'object' | 'array';
  /** Everything in this container is a secret. */
  secret: boolean;
  /** This container is the server map, so its keys are server names. */
  servers: boolean;
  /** The last key seen in this object. */
  key: string | null;
  /** A key comes next (after "{" or ","), even when its colon is missing. */
  keyNext: boolean;
}

// A string (maybe cut off at the end of its line), or one punctuation mark.
const TOKEN = /"(?:\\.|[^"\\\n])*"?|[{}[\]:,]/g;

function keyText(token: string): string {
  const body = token.endsWith('"') && token.length > 1 ? token.slice(1, -1) : token.slice(1);
  try {
    return JSON.parse(`"${body}"`) as string;
  } catch {
    return body;
  }
}

/** The next token after `from` that is not blank, or "" at the end. */
function nextMark(text: string, from: number): string {
  const rest = /\S/g;
  rest.lastIndex = from;
  const m = rest.exec(text);
  return m ? m[0] : '';
}

export function redactMcpText(text: string): string {
  const stack: Frame[] = [];
  const top = () => stack[stack.length - 1];
  let out = '';
  let at = 0;
  // Whether the container opened next is secret, and whether it is the server map.
  const scopeOf = (frame: Frame | undefined): { secret: boolean; servers: boolean } => {
    if (!frame) return { secret: false, servers: false };
    if (frame.secret) return { secret: true, servers: false };
    if (frame.kind === 'array') return { secret: false, servers: false };
    const key = frame.key ?? '';
    // A server's name says nothing about its values, so "keycloak" does not hide its command.
    if (frame.servers) return { secret: false, servers: false };
    return {
      secret: SECRET_NAME.test(key) || SECRET_SCOPE.test(key),
      servers: key === 'mcpServers' && stack.length === 1,
    };
  };

  for (const m of text.matchAll(TOKEN)) {
    const token = m[0];
    const start = m.index ?? 0;
    const end = start + token.length;
    const frame = top();
    if (token === '{' || token === '[') {
      stack.push({ kind: token === '{' ? 'object' : 'array', ...scopeOf(frame), key: null, keyNext: token === '{' });
      continue;
    }
    if (token === '}' || token === ']') {
      stack.pop();
      continue;
    }
    if (token === ':' || token === ',') {
      if (frame) frame.keyNext = token === ',';
      continue;
    }
    // A string where a key belongs, or followed by a colon, is a key; any other string is a value.
    if ((frame?.kind === 'object' && frame.keyNext) || nextMark(text, end) === ':') {
      if (frame?.kind === 'object') {
        frame.key = keyText(token);
        frame.keyNext = false;
      }
      continue;
    }
    const closed = token.length > 1 && token.endsWith('"');
    const empty = token === '""';
    const ownKey = frame?.kind === 'object' && !frame.servers ? (frame.key ?? '') : '';
    const secret = frame?.secret === true || SECRET_NAME.test(ownKey);
    if (!secret || empty) continue;
    out += text.slice(at, start) + (closed ? `"${MASK}"` : `"${MASK}`);
    at = end;
  }
  return out + text.slice(at);
}
