// The wizard's pure team rules: office names from descriptions, the default roster, the team
// size typed, resizing a roster, template choices, a row's provider change and generated rows.
import { describe, expect, it } from 'vitest';
import type { OfficeTemplate } from '../../../common/office.js';
import {
  applyTemplate,
  defaultRoster,
  deriveName,
  parseCount,
  type RosterRow,
  resizeRoster,
  rowsFromGenerated,
  setupAddress,
  withProvider,
} from '../../../renderer/makeapp/roster.js';

/**
 * Default models by provider family: 'claude-cli' and 'claude-tui' both use the claude entry,
 * 'grok-acp' the grok one. Copilot has no entry, which a test below relies on.
 */
const MODELS = { claude: 'claude-opus', grok: 'grok-4' };

describe('deriveName', () => {
  // The name keeps ASCII letters, digits, dots, dashes and underscores, turns line breaks and runs
  // of blanks into one space, and takes the first four words, cut to 40 characters. 'Build: a
  // CRM!' loses its colon and exclamation mark, and 45 letters 'a' end as 40. When nothing usable
  // is left, as with '!!! 🎉', the result is 'New App'.
  it.each([
    ['A recipe app that suggests meals', 'A recipe app that'],
    ['Build: a CRM!', 'Build a CRM'],
    ['Café finder', 'Caf finder'],
    ['', 'New App'],
    ['\r\n\n  \r\n', 'New App'],
    ['!!! 🎉', 'New App'],
    ['line one\r\nline two', 'line one line two'],
    ['v1.2 my-app_x tool extra words', 'v1.2 my-app_x tool extra'],
    [`${'a'.repeat(45)} b`, 'a'.repeat(40)],
  ])('%j gives %j', (description, name) => {
    expect(deriveName(description)).toBe(name);
  });
});

describe('defaultRoster', () => {
  it('names twelve rows by the eight roles, then the second cycle numbered', () => {
    const rows = defaultRoster(12, 'claude-cli', MODELS);
    expect(rows.map((r) => r.name)).toEqual([
      'Product Lead',
      'Frontend Engineer',
      'Backend Engineer',
      'QA Engineer',
      'DevOps Engineer',
      'Designer',
      'Docs Writer',
      'Data Engineer',
      'Product Lead 2',
      'Frontend Engineer 2',
      'Backend Engineer 2',
      'QA Engineer 2',
    ]);
    // Index 8 is the first role again, in its second cycle. Only the name gets the number; role,
    // emoji and colour repeat those of the first row.
    expect(rows[8]).toEqual({
      name: 'Product Lead 2',
      role: 'Product Lead',
      emoji: '🧭',
      color: 'var(--role-1)',
      provider: 'claude-cli',
      model: 'claude-opus',
    });
    // The escapes make the variation selector U+FE0F visible. It cannot be seen in source text,
    // and a copy of the emoji without it would be a different string.
    expect(rows[2].emoji).toBe('\u2699\uFE0F');
  });

  // At least one row comes back. NaN needs care because Math.max(1, NaN) is NaN, so a plain lower
  // bound would not catch it.
  it.each([
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [3, 3],
  ])('a count of %s gives %s rows', (count, length) => {
    expect(defaultRoster(count, 'grok-acp', MODELS)).toHaveLength(length);
  });

  it('takes the family default of the provider, none for a family without one', () => {
    expect(defaultRoster(1, 'grok-acp', MODELS)[0].model).toBe('grok-4');
    // A family without a default gives the empty text, not undefined, so model stays a string.
    expect(defaultRoster(1, 'copilot-cli', MODELS)[0].model).toBe('');
  });
});

describe('the team size typed', () => {
  // The result is a whole number from 1 to 12. Text that is no number counts as 1, '3.9' is cut to
  // 3 and not rounded, and '13' is limited to 12.
  it.each([
    ['0', 1],
    ['', 1],
    ['-3', 1],
    ['abc', 1],
    ['13', 12],
    ['3.9', 3],
    ['7', 7],
    ['12', 12],
  ])('%j reads as %s', (typed, count) => {
    expect(parseCount(typed)).toBe(count);
  });
});

describe('resizeRoster', () => {
  // These rows use grok-acp, a provider other than those passed to resizeRoster, and two have a
  // blank model. Rewriting a kept row would therefore show up in the comparisons.
  const office: RosterRow[] = [
    {
      id: '501',
      slug: 'gen-a',
      name: 'Gen A',
      role: 'Lead',
      emoji: '🧪',
      color: '#123456',
      provider: 'grok-acp',
      model: '',
    },
    { id: '502', slug: 'gen-b', name: 'Gen B', role: 'Dev', emoji: '', color: '', provider: 'grok-acp', model: 'x' },
    { id: '503', slug: 'gen-c', name: 'Gen C', role: 'Dev', emoji: '', color: '', provider: 'grok-acp', model: '' },
  ];

  it('keeps the first rows with their edits when shrinking', () => {
    // The edit is on index 1, inside the two rows that are kept, so it must survive the cut.
    const edited = office.map((r, i) => (i === 1 ? { ...r, name: 'Renamed' } : r));
    expect(resizeRoster(edited, 2, 'claude-cli', MODELS)).toEqual(edited.slice(0, 2));
  });

  it('appends the default rows of the new positions, without office ids and on the current default provider', () => {
    // Growing from 3 to 5 adds the defaults for indexes 3 and 4, QA Engineer and DevOps Engineer,
    // and does not start again at Product Lead. The existing rows keep grok-acp although the
    // default provider is now claude-tui.
    const grown = resizeRoster(office, 5, 'claude-tui', MODELS);
    expect(grown.slice(0, 3)).toEqual(office);
    expect(grown.slice(3)).toEqual([
      {
        name: 'QA Engineer',
        role: 'QA Engineer',
        emoji: '🧪',
        color: 'var(--role-4)',
        provider: 'claude-tui',
        model: 'claude-opus',
      },
      {
        name: 'DevOps Engineer',
        role: 'DevOps Engineer',
        emoji: '🚀',
        color: 'var(--role-5)',
        provider: 'claude-tui',
        model: 'claude-opus',
      },
    ]);
  });

  it('answers the same list at the same size', () => {
    // toBe checks identity: the very same array comes back, so a caller that compares references
    // sees no change.
    expect(resizeRoster(office, 3, 'claude-tui', MODELS)).toBe(office);
  });
});

describe('applyTemplate', () => {
  const startup: OfficeTemplate = {
    id: 't-1',
    name: 'Startup',
    description: 'A small team',
    default_count: 6,
    roles: [],
  };
  // Without a description the template's name is used instead, and without a default count the
  // current count stays.
  const nameOnly: OfficeTemplate = { id: 't-2', name: 'Agency', roles: [] };
  const counted = (n: number): OfficeTemplate => ({
    id: 't-3',
    name: 'Sized',
    description: 'Sized team',
    default_count: n,
    roles: [],
  });

  // autoDesc remembers the text a template last filled in. The description is replaced only if it
  // is blank or still equal to autoDesc, so text the user typed is kept. An undefined template
  // stands for Blank. Counts outside 1 to 12 are ignored and not limited as in parseCount: a
  // template count of 20 leaves 4 in place, while typing '20' would give 12.
  it.each([
    [
      'an empty description takes the template’s',
      { description: '  ', autoDesc: '', count: 4 },
      startup,
      { description: 'A small team', autoDesc: 'A small team', count: 6 },
    ],
    [
      'typed text stays',
      { description: 'My own app', autoDesc: '', count: 4 },
      startup,
      { description: 'My own app', autoDesc: '', count: 6 },
    ],
    [
      'text a template filled is replaced',
      { description: 'A small team', autoDesc: 'A small team', count: 6 },
      nameOnly,
      { description: 'Agency', autoDesc: 'Agency', count: 6 },
    ],
    [
      'Blank empties filled text',
      { description: 'A small team', autoDesc: 'A small team', count: 6 },
      undefined,
      { description: '', autoDesc: '', count: 6 },
    ],
    [
      'Blank keeps typed text',
      { description: 'Typed', autoDesc: 'A small team', count: 6 },
      undefined,
      { description: 'Typed', autoDesc: 'A small team', count: 6 },
    ],
    [
      'a count of 0 is ignored',
      { description: '', autoDesc: '', count: 4 },
      counted(0),
      { description: 'Sized team', autoDesc: 'Sized team', count: 4 },
    ],
    [
      'a count of 20 is ignored',
      { description: '', autoDesc: '', count: 4 },
      counted(20),
      { description: 'Sized team', autoDesc: 'Sized team', count: 4 },
    ],
    [
      'a count of 12 is taken',
      { description: '', autoDesc: '', count: 4 },
      counted(12),
      { description: 'Sized team', autoDesc: 'Sized team', count: 12 },
    ],
  ])('%s', (_name, fields, template, expected) => {
    expect(applyTemplate(fields, template)).toEqual(expected);
  });
});

describe('a row on another provider', () => {
  const row: RosterRow = { name: 'A', role: '', emoji: '', color: '', provider: 'claude-tui', model: '' };
  it.each([
    ['a blank model takes the new family’s default', '', 'grok-4'],
    ['spaces count as blank', '   ', 'grok-4'],
    ['a typed model stays', 'my-model', 'my-model'],
  ])('%s', (_name, model, expected) => {
    // Only provider and model may change. A typed model stays even though it may not belong to the
    // new family, because only blank text is filled.
    expect(withProvider({ ...row, model }, 'grok-acp', MODELS)).toEqual({
      ...row,
      provider: 'grok-acp',
      model: expected,
    });
  });
});

describe('rows from a generated team', () => {
  it('keeps the office’s order and fields; role, emoji and colour that are not text count as absent', () => {
    // Bob's role is an object, his emoji a number and his colour null, and each becomes the empty
    // text. Provider and model do not come from the generated data: both rows get them from the
    // arguments.
    const rows = rowsFromGenerated(
      [
        {
          id: '7',
          slug: 'ann',
          name: 'Ann',
          role: 'Lead',
          emoji: '🦊',
          color: '#ff0000',
          personality: 'calm',
          skills: ['plan'],
        },
        { name: 'Bob', role: { title: 'Dev' }, emoji: 3, color: null },
      ],
      'claude-cli',
      MODELS,
    );
    expect(rows).toEqual([
      {
        id: '7',
        slug: 'ann',
        name: 'Ann',
        role: 'Lead',
        emoji: '🦊',
        color: '#ff0000',
        personality: 'calm',
        skills: ['plan'],
        provider: 'claude-cli',
        model: 'claude-opus',
      },
      { name: 'Bob', role: '', emoji: '', color: '', provider: 'claude-cli', model: 'claude-opus' },
    ]);
  });
});

describe('setupAddress', () => {
  // One trailing slash of the base is dropped, so the address has no double slash. The slug is
  // percent-encoded as a single path segment: its '/' becomes %2F and β becomes its two UTF-8
  // bytes, %CE%B2. If base or slug is empty, the result is empty too, not a partial address.
  it.each([
    ['https://office.example/', 'my team/β', 'https://office.example/office/my%20team%2F%CE%B2/setup'],
    ['https://office.example', 'alpha', 'https://office.example/office/alpha/setup'],
    ['', 'alpha', ''],
    ['https://office.example', '', ''],
  ])('%j and %j give %j', (base, slug, url) => {
    expect(setupAddress(base, slug)).toBe(url);
  });
});
