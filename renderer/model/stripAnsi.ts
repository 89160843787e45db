// Terminal control sequences out of loop output. The order matters: "]" and "[" also fall in the
// two-character range, so OSC and CSI sequences must go whole before single ones are removed.

// biome-ignore-start lint/suspicious/noControlCharactersInRegex: these patterns exist to match control characters
const OSC = /\u001b\][\s\S]*?(?:\u0007|\u001b\\)/g;
const CSI = /\u001b\[[0-9;?:]*[\u0020-\u002f]*[\u0040-\u007e]/g;
const SINGLE = /\u001b[\u0040-\u005f]/g;
const STRAY_ESC = /\u001b/g;
const C0 = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
// ESC lies in the C0 range, so one scan tells whether any work is needed.
const ANY_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// biome-ignore-end lint/suspicious/noControlCharactersInRegex: end of the control-character patterns

/** The text without terminal control sequences; tab, line feed and carriage return stay. */
export function stripAnsi(text: string): string;
export function stripAnsi(text: string | null | undefined): string | null | undefined;
export function stripAnsi(text: string | null | undefined): string | null | undefined {
  if (!text || !ANY_CONTROL.test(text)) return text;
  return text.replace(OSC, '').replace(CSI, '').replace(SINGLE, '').replace(STRAY_ESC, '').replace(C0, '');
}
