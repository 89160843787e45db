// A coding agent's terminal output as the benchmark replays it: 121-byte lines with ANSI colours,
// box drawing around tool calls, diffs and status lines. Deterministic, so runs compare.
const ESC = '\x1b';
const dim = (s) => `${ESC}[38;5;240m${s}${ESC}[0m`;
const LINE_BYTES = 121;

const files = ['src/agents/TerminalPane.tsx', 'main/terminals/ptyManager.ts', 'bridge/page.ts', 'common/pty.ts'];
const code = [
  'const frame = joinFrame(head, bytes);',
  'if (e.unacked >= this.ackHigh) this.setAckHold(e, true);',
  'term.write(data, () => acknowledge(data.length));',
  'return { ok: true, value: answer ?? null };',
  "export const PTY_TERM_NAME = 'xterm-256color';",
];

/** Pads or cuts a line (escapes included) to the line length in bytes, the newline last. */
function sized(line) {
  let s = line;
  while (Buffer.byteLength(s) < LINE_BYTES - 1) s += ' ';
  while (Buffer.byteLength(s) > LINE_BYTES - 1) s = s.slice(0, -1);
  return `${s}\n`;
}

function* lines() {
  for (let i = 0; ; i++) {
    const file = files[i % files.length];
    const text = code[i % code.length];
    yield sized(dim(`╭${'─'.repeat(70)}╮`));
    yield sized(`${dim('│')} ${ESC}[1;36m●${ESC}[0m ${ESC}[1mEdit${ESC}[0m(${file}) ${dim(`· ${i} lines`)}`);
    yield sized(`${dim('│')}   ${ESC}[31m- ${text}${ESC}[0m`);
    yield sized(`${dim('│')}   ${ESC}[32m+ ${text.replace('const', 'let')}${ESC}[0m`);
    yield sized(
      `${dim('│')}   ${ESC}[33m⚠${ESC}[0m tests: ${ESC}[32m${40 + (i % 9)} passed${ESC}[0m, ${ESC}[2m0 skipped${ESC}[0m`,
    );
    yield sized(dim(`╰${'─'.repeat(70)}╯`));
    yield sized(
      `${ESC}[2m${String(i).padStart(6, '0')}${ESC}[0m ${ESC}[35m✻ Thinking…${ESC}[0m reading ${file} and its tests`,
    );
  }
}

/** About `bytes` bytes of the stream. */
export function agentStream(bytes) {
  const out = [];
  let n = 0;
  for (const line of lines()) {
    if (n >= bytes) break;
    out.push(line);
    n += LINE_BYTES;
  }
  return out.join('');
}
