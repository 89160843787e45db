// Loop output to activity rows: control-sequence removal, times, dividers, exits, severities, folds, ids.
import { describe, expect, it } from 'vitest';
import { hash, type LogItem, parseLog } from '../../../renderer/agents/parseLog.js';
import { stripAnsi } from '../../../renderer/model/stripAnsi.js';

/**
 * Each sequence in the tables starts with this character; spelled as an escape it stays visible in
 * the source.
 */
const ESC = '\u001b';
/**
 * One of the two ways an OSC sequence ends, the other being ESC followed by a backslash.
 */
const BEL = '\u0007';

describe('stripAnsi', () => {
  // A CSI goes up to and including its final letter: in "ESC[1 qb" the blank and the "q" are part
  // of it and "b" is text. An OSC can contain a line feed, so stripping has to see the whole text;
  // line by line, the window title would leave pieces behind. ESC followed by M, D or a backslash
  // goes as a pair, whereas ESC before "7" goes alone and leaves the digit.
  it.each([
    ['plain text stays', 'hello\tworld\r\n', 'hello\tworld\r\n'],
    ['colour CSI', `${ESC}[1;31mred${ESC}[0m`, 'red'],
    ['private CSI with "?"', `${ESC}[?25lhidden cursor${ESC}[?25h`, 'hidden cursor'],
    ['CSI with ":" sub-parameters', `${ESC}[38:2:10:20:30mrgb`, 'rgb'],
    ['CSI with an intermediate byte', `a${ESC}[1 qb`, 'ab'],
    ['OSC ended by BEL', `${ESC}]0;window title${BEL}text`, 'text'],
    ['OSC ended by ESC \\', `${ESC}]8;;https://x.test${ESC}\\link${ESC}]8;;${ESC}\\`, 'link'],
    ['OSC spanning a line feed', `${ESC}]0;two\nlines${BEL}after`, 'after'],
    ['SINGLE sequences', `${ESC}Mup${ESC}Ddown${ESC}\\`, 'updown'],
    ['ESC before a character outside the SINGLE range goes alone', `${ESC}7saved`, '7saved'],
    ['stray ESC', `a${ESC}${ESC}b${ESC}`, 'ab'],
    ['C0 and DEL removed, tab/LF/CR kept', 'a\u0000b\u0008c\u000bd\u000ce\u007ff\tg\nh\ri', 'abcdef\tg\nh\ri'],
    // Cut at the front of a buffer: the tail of a sequence without its ESC is ordinary text.
    ['sequence tail without ESC', '[0mrest', '[0mrest'],
  ])('%s', (_name, input, expected) => {
    expect(stripAnsi(input)).toBe(expected);
  });

  it('gives empty and absent texts back unchanged', () => {
    expect(stripAnsi('')).toBe('');
    // An absent text stays undefined instead of becoming an empty string, so callers can still
    // tell the two apart.
    expect(stripAnsi(undefined)).toBeUndefined();
  });
});

/**
 * The first place of a row is its time, or null when the line has none. The fourth place exists
 * just for folded rows, so the tables also check that an ordinary row has no folded lines.
 */
type Shape = ['divider', string] | [string | null, string, string] | [string | null, string, string, string[]];

// Items without ids: a divider as ["divider", label], a row as [ts, severity, body(, foldedLines)].
function shapes(items: LogItem[]): Shape[] {
  return items.map((it) =>
    it.kind === 'divider'
      ? ['divider', it.label]
      : it.foldedLines
        ? [it.ts, it.severity, it.body, it.foldedLines]
        : [it.ts, it.severity, it.body],
  );
}

// Severity is decided in an order the rows pin down. Mail comes before error, so "message from
// lead: build failed" is mail. Error comes before mcp, so "mcp server timed out" is an error.
// Known harmless phrases come before error, so "Error: no memory entry in .mcp.json" is info
// despite its first word. Neighbouring mcp lines then fold into one row that takes the first
// line's time, 10:00 in the three-line case; a single mcp line stays as it is, and a divider or an
// exit row ends the run.
describe('parseLog', () => {
  // A time is cut to hours and minutes without conversion, so 10:32:01 PM shows as 10:32. Exit
  // codes 0, 130 and 143 are info, while 1, 124 and 137 are errors, and the marker must fill the
  // whole line. A counter line can give two items: "task 03/7 failed" becomes the divider "TASK 03
  // OF 7" plus a row "failed", whose severity is judged on that remaining text. The line's time
  // goes to the text row, since a divider has no place for one.
  it.each<[string, string, Shape[]]>([
    ['bracketed 12-hour time', '[10:32:01 AM] Starting loop', [['10:32', 'info', 'Starting loop']]],
    ['bracketed time glued to text', '[10:32:01 PM]Starting loop', [['10:32', 'info', 'Starting loop']]],
    ['short hour kept', '9:05 ready', [['9:05', 'info', 'ready']]],
    ['ISO time', '2025-01-31T10:32:01.123Z started', [['10:32', 'info', 'started']]],
    ['time alone has no white space after it', '12:00', [[null, 'info', '12:00']]],
    ['lower-case meridiem is not matched by the time pattern', '[10:32 am] x', [['10:32', 'info', 'x']]],
    ['malformed time stays in the body', '1:2 go', [[null, 'info', '1:2 go']]],
    ['blank and CR lines dropped, colours stripped', `\n  \r\n${ESC}[32mok${ESC}[0m\r\n`, [[null, 'info', 'ok']]],
    ['exit 0', '[loop exited code=0]', [[null, 'info', 'Agent stopped — finished cleanly.']]],
    ['exit 143 user stop', '[loop exited code=143 (user stop)]', [[null, 'info', 'Agent stopped — stopped.']]],
    ['exit 130', '[loop exited code=130]', [[null, 'info', 'Agent stopped — interrupted.']]],
    ['exit 1', '[loop exited code=1]', [[null, 'error', 'Agent stopped — stopped (code 1).']]],
    ['exit 137', '[loop exited code=137]', [[null, 'error', 'Agent stopped — killed.']]],
    ['exit 124', '[loop exited code=124]', [[null, 'error', 'Agent stopped — timed out.']]],
    ['exit without a code', '[loop exited code=?]', [[null, 'info', '[loop exited code=?]']]],
    // Only the host's own marker is an exit row; anybody else's exit stays the line it was.
    [
      'tool output naming an exit code',
      '10:01 test suite exited with code 1',
      [['10:01', 'info', 'test suite exited with code 1']],
    ],
    [
      'a loop exit mentioned inside a line',
      'see [loop exited code=1] above',
      [[null, 'info', 'see [loop exited code=1] above']],
    ],
    [
      'echo line holding an exit code',
      '10:02 ✉ queued task: exit code 3',
      [['10:02', 'mail', '✉ queued task: exit code 3']],
    ],
    // A divider is a line that starts with the counter; the text after it stays as a row.
    ['divider "of"', 'Task 3 of 7', [['divider', 'TASK 3 OF 7']]],
    [
      'divider "/" with leading zeros',
      'task 03/7 failed',
      [
        ['divider', 'TASK 03 OF 7'],
        [null, 'error', 'failed'],
      ],
    ],
    [
      'divider with its task text',
      '10:02 ▶ Task 2 of 5: write docs',
      [
        ['divider', 'TASK 2 OF 5'],
        ['10:02', 'info', 'write docs'],
      ],
    ],
    ['counter glued to a word is no divider', 'task 2 of 5x', [[null, 'info', 'task 2 of 5x']]],
    ['a counter inside a sentence', 'Running task 3 of 7', [[null, 'info', 'Running task 3 of 7']]],
    [
      'echo line holding a counter',
      '10:02 ✉ queued task: do task 2 of 5',
      [['10:02', 'mail', '✉ queued task: do task 2 of 5']],
    ],
    ['the loop task line holding a counter', '▶ Task: fix task 2 of 5', [[null, 'info', '▶ Task: fix task 2 of 5']]],
    ['mail', '10:03 ✉ queued task: write docs', [['10:03', 'mail', '✉ queued task: write docs']]],
    ['mail wins over error', 'message from lead: build failed', [[null, 'mail', 'message from lead: build failed']]],
    ['error', 'Build failed', [[null, 'error', 'Build failed']]],
    ['MCP failure is an error', 'mcp server timed out', [[null, 'error', 'mcp server timed out']]],
    [
      'email poller',
      'Email task poller not started',
      [[null, 'info', 'Email polling is off (optional MCP not configured).']],
    ],
    ['benign poller', 'Task poller not started', [[null, 'info', 'Task poller not started']]],
    [
      'benign missing entry',
      'Error: no memory entry in .mcp.json',
      [[null, 'info', 'Error: no memory entry in .mcp.json']],
    ],
    [
      'missing entry without an error word is MCP',
      'no memory entry in .mcp.json',
      [[null, 'mcp', 'no memory entry in .mcp.json']],
    ],
    [
      'three MCP lines fold',
      '10:00 mcp a ready\n10:01 tool call b\n10:02 mcp-operate c',
      [['10:00', 'mcp', 'MCP servers applied', ['mcp a ready', 'tool call b', 'mcp-operate c']]],
    ],
    [
      'single MCP line between info lines',
      'one\nmcp x\ntwo',
      [
        [null, 'info', 'one'],
        [null, 'mcp', 'mcp x'],
        [null, 'info', 'two'],
      ],
    ],
    [
      'a divider splits a run',
      'mcp a\nmcp b\ntask 1 of 2\nmcp c\nmcp d',
      [
        [null, 'mcp', 'MCP servers applied', ['mcp a', 'mcp b']],
        ['divider', 'TASK 1 OF 2'],
        [null, 'mcp', 'MCP servers applied', ['mcp c', 'mcp d']],
      ],
    ],
    [
      'an exit row ends a run',
      'mcp a\nmcp b\n[loop exited code=0]',
      [
        [null, 'mcp', 'MCP servers applied', ['mcp a', 'mcp b']],
        [null, 'info', 'Agent stopped — finished cleanly.'],
      ],
    ],
    ['only control sequences', `${ESC}[2J${ESC}[H${ESC}]0;t${BEL}`, []],
  ])('%s', (_name, raw, expected) => {
    // The whole list is compared, so an extra row, a lost row or a changed order fails the case.
    expect(shapes(parseLog(raw))).toEqual(expected);
  });

  it('parses a partial first line like any other', () => {
    // The first line looks like the tail of a longer one cut off at the front of a buffer. Its
    // "code=0" must not turn it into an exit row.
    expect(shapes(parseLog('ed with code=0 earlier\nnext'))).toEqual([
      [null, 'info', 'ed with code=0 earlier'],
      [null, 'info', 'next'],
    ]);
  });

  it('derives ids from content and makes repeats unique', () => {
    // One input with each kind of item: three identical rows, a divider, a fold of two mcp lines
    // and an exit row.
    const items = parseLog('10:00 same\n10:00 same\n10:00 same\ntask 1 of 2\nmcp a\nmcp b\n[loop exited code=1]');
    // An ordinary row's id hashes its shortened time and its body, joined by "|".
    const base = `r:${hash('10:00|same')}`;
    // The first of several equal rows keeps the plain id and the later ones get #1 and #2 in
    // order. A divider hashes its two numbers, not its label. A fold hashes its time, empty here,
    // and its lines joined by line feeds. An exit row hashes "exit1" instead of the sentence
    // shown, so rewording that sentence would leave the id alone.
    expect(items.map((i) => i.id)).toEqual([
      base,
      `${base}#1`,
      `${base}#2`,
      `d:${hash('1/2')}`,
      `f:${hash('|mcp a\nmcp b')}`,
      `r:${hash('|exit1')}`,
    ]);
    // A grown buffer keeps the ids of the rows it already had.
    const grown = parseLog('10:00 same\n10:00 same\n10:00 same\ntask 1 of 2\nmcp a\nmcp b\n[loop exited code=1]\nmore');
    // The slice leaves out the appended row. Repeats are numbered from the top, so text added at
    // the end cannot shift the earlier suffixes.
    expect(grown.slice(0, items.length).map((i) => i.id)).toEqual(items.map((i) => i.id));
  });

  // The start value is 5381, which is "45h" in base 36. For "a" the sum is 5381 * 33 + 97 =
  // 177670, which is "3t3a"; the character code is added, not combined by XOR, and a change to
  // either step would change the ids.
  it.each([
    ['', '45h'],
    ['a', '3t3a'],
    // Long input wraps past 32 bits and must still come out unsigned.
    ['the quick brown fox jumps over the lazy dog', 'xags8u'],
  ])('hash(%j) is djb2 in base 36', (text, expected) => {
    expect(hash(text)).toBe(expected);
  });
});
