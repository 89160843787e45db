/*
 * Checks how session transcripts, with one JSON object to a line, become chat messages and short
 * summaries. The first group works on strings alone, from single lines through whole bodies to the
 * text helpers. A table then turns project folder names back into paths. The last group writes
 * files under a temporary home and reads them through the async functions, where a missing file
 * has to give an empty result, not an error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeProject, peekTranscript, titleMap } from '../../main/agents/sessionTranscript.js';
import { extractText, linesToMessages, parseLine, shortJson } from '../../nodelib/transcript.js';
import { cleanupHomes, ISO_MS, tempHome, userLine, writeHistory, writeTranscript } from './helpers.js';

afterEach(cleanupHomes);

/**
 * Serialises to 214 characters: 12 before the first x, 200 x's and 2 to close. The cut at 120
 * therefore keeps 108 x's and loses the closing quote and brace.
 */
const longInput = { command: 'x'.repeat(200) };

describe('transcript lines', () => {
  // Null means the line yields no message. Blocks are joined with newlines, while thinking and
  // empty text add nothing. A user line gets the role tool only when tool results are all it
  // holds; a text block of its own keeps it a user message.
  it.each([
    ['blank', '   ', null],
    ['broken JSON', '{"type":"user","message":', null],
    ['not an object', '[1,2]', null],
    ['user text with time', userLine('hello'), { role: 'user', text: 'hello', ts: ISO_MS }],
    [
      'without time',
      JSON.stringify({ type: 'assistant', message: { content: 'hi' } }),
      { role: 'assistant', text: 'hi' },
    ],
    [
      'bad time is left out',
      JSON.stringify({ type: 'user', message: { content: 'a' }, timestamp: 'soon' }),
      { role: 'user', text: 'a' },
    ],
    [
      'text, tool call and tool result blocks',
      JSON.stringify({
        type: 'assistant',
        message: {
          content: [
            { type: 'text', text: 'Let me look.' },
            { type: 'tool_use', name: 'Bash', input: { command: 'ls' } },
            { type: 'tool_result', content: 'a.txt' },
            { type: 'thinking', thinking: 'hidden' },
            { type: 'text', text: '' },
          ],
        },
      }),
      { role: 'assistant', text: 'Let me look.\n🔧 Bash({"command":"ls"})\n↳ a.txt' },
    ],
    [
      'a long tool input is cut to 120 characters and an ellipsis',
      JSON.stringify({
        type: 'assistant',
        message: { content: [{ type: 'tool_use', name: 'Bash', input: longInput }] },
      }),
      { role: 'assistant', text: `🔧 Bash(${JSON.stringify(longInput).slice(0, 120)}…)` },
    ],
    [
      'system line keeps 200 characters',
      JSON.stringify({ type: 'system', content: 's'.repeat(300) }),
      { role: 'system', text: 's'.repeat(200) },
    ],
    // Claude Code hands a tool's result back on a user line; the person did not say it.
    [
      'a user line of tool results only',
      JSON.stringify({
        type: 'user',
        message: {
          role: 'user',
          content: [{ tool_use_id: 'toolu_01', type: 'tool_result', content: 'total 8\na.txt' }],
        },
      }),
      { role: 'tool', text: '↳ total 8\na.txt' },
    ],
    [
      'a user line with its own text beside a tool result',
      JSON.stringify({
        type: 'user',
        message: {
          content: [
            { type: 'tool_result', content: 'ok' },
            { type: 'text', text: 'and now this' },
          ],
        },
      }),
      { role: 'user', text: '↳ ok\nand now this' },
    ],
    ['system line without content', JSON.stringify({ type: 'system', subtype: 'x' }), null],
    ['other line types', JSON.stringify({ type: 'summary', summary: 'x' }), null],
  ])('%s', (_n, line, want) => {
    expect(parseLine(line)).toEqual(want);
  });

  it('drops messages without text: an image-only user line, whatever its base64 size', () => {
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'A'.repeat(3_000_000) } };
    // userLine ends its own line, hence the join on an empty string. The last entry breaks off
    // mid-JSON, like a line still being written, and must be dropped without losing the message
    // before it.
    const body = [
      userLine([image]),
      userLine([image, { type: 'text', text: 'see picture' }]),
      '{"type":"assistant","message":{"content":"cut o',
      '',
    ].join('');
    expect(linesToMessages(body)).toEqual([{ role: 'user', text: 'see picture', ts: ISO_MS }]);
  });

  it.each([
    ['no message', undefined, ''],
    ['content neither text nor list', { content: 5 }, ''],
    ['blocks that are not objects', { content: [null, 'x', { type: 'text', text: 'ok' }] }, 'ok'],
  ])('extractText: %s', (_n, msg, want) => {
    expect(extractText(msg)).toBe(want);
  });

  it('shortJson: text as is, values as JSON, unserialisable values as empty text', () => {
    // An object that contains itself makes JSON.stringify throw, which must come out as empty
    // text. The 121 y's are one past the limit, the shortest text that gets cut.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect([shortJson('plain'), shortJson({ a: 1 }), shortJson(loop), shortJson('y'.repeat(121))]).toEqual([
      'plain',
      '{"a":1}',
      '',
      `${'y'.repeat(120)}…`,
    ]);
  });
});

// A leading double dash gives a single slash. The mapping can't be undone exactly: a folder called
// my-app is read back as my/app, since a dash in a name looks the same as one standing for a
// slash.
it.each([
  ['-home-me-proj', '/home/me/proj'],
  ['--srv-app', '/srv/app'],
  ['-home-me-my-app', '/home/me/my/app'],
])('project %s reads back as %s', (name, path) => {
  expect(decodeProject(name)).toBe(path);
});

describe('transcript head', () => {
  it('counts non-blank lines (broken ones too) and takes the first cwd, the first user text (80 characters) and the first message time', async () => {
    const home = tempHome();
    // Six lines with one blank give the count of 5. The image-only user line supplies cwd and time
    // but has no text, so firstUser comes from the next one, whose own cwd comes too late to
    // count.
    const file = writeTranscript(
      home,
      'p',
      's.jsonl',
      [
        '{"type":"summary"}\n',
        'not json\n',
        '\n',
        userLine([{ type: 'image', source: { data: 'AAAA' } }], {
          cwd: '/first',
          timestamp: '2026-01-02T03:04:05.000Z',
        }),
        userLine('é'.repeat(200), { cwd: '/second' }),
        userLine('later'),
      ].join(''),
    );
    expect(await peekTranscript(file)).toEqual({
      cwd: '/first',
      firstUser: 'é'.repeat(80),
      lines: 5,
      started: Date.UTC(2026, 0, 2, 3, 4, 5),
    });
  });

  it('reads only the first 256000 bytes; a missing file gives an empty summary', async () => {
    const home = tempHome();
    // This line alone is longer than the limit, so the read ends inside it. The fragment still
    // counts as one line but doesn't parse, and the line holding /late is not reached, so the
    // other fields stay empty or 0.
    const big = userLine('a'.repeat(300_000));
    const file = writeTranscript(home, 'p', 's.jsonl', `${big}${userLine('second', { cwd: '/late' })}`);
    expect(await peekTranscript(file)).toEqual({ cwd: '', firstUser: '', lines: 1, started: 0 });
    expect(await peekTranscript(`${file}.gone`)).toEqual({ cwd: '', firstUser: '', lines: 0, started: 0 });
  });

  it('history titles: lines with both fields, later ones winning, broken lines skipped', async () => {
    const home = tempHome();
    // Session b has no title and the orphan no session, so neither may leave an entry; the second
    // title for a replaces the first.
    writeHistory(home, [
      { sessionId: 'a', display: 'first' },
      { sessionId: 'b' },
      { display: 'orphan' },
      { sessionId: 'a', display: 'second' },
    ]);
    const map = await titleMap(`${home}/.claude/history.jsonl`);
    expect([...map]).toEqual([['a', 'second']]);
    expect((await titleMap(`${home}/none.jsonl`)).size).toBe(0);
  });
});
