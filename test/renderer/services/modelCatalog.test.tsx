// The model catalogue: one shared request per page, the default models, and the words.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettings, ModelCatalogFamily } from '../../../common/app.js';
import * as m from '../../../renderer/services/modelCatalog.js';
import { createServices, type PageServices } from '../../../renderer/services/pageServices.js';
import { createFakeApi, deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { CATALOG } from '../ui/catalogFixture.js';

/**
 * Collects the services that a test creates, since some tests open two pages and each has to be
 * disposed.
 */
let pages: PageServices[] = [];

/** A page's services over a new fake bridge. */
function load(): { catalog: m.ModelCatalogService; fake: FakeApi } {
  // Each call builds a separate bridge and separate services, so requests and kept answers are
  // counted per page.
  const fake = createFakeApi();
  const services = createServices(fake.api);
  pages.push(services);
  return { catalog: services.modelCatalog, fake };
}

// The catalogue of the running test, for the probe components below.
let current: m.ModelCatalogService;

/**
 * Shows either the loading state or the family names in catalogue order, duplicates included, so a
 * test can read the hook's result from the text.
 */
function Probe({ name }: { name: string }) {
  const { catalog, loading } = m.useModelCatalog(current);
  return <output aria-label={name}>{loading ? 'loading' : catalog.map((f) => f.family).join(',')}</output>;
}

/**
 * Gets one entry per render, so states that are gone by the time a test looks can still be
 * checked.
 */
const defaultsSeen: string[] = [];
/**
 * Replaced at each render of the probe, which lets a test call the hook's reload from outside the
 * component.
 */
let reloadDefaults = () => {};
function DefaultsProbe() {
  const state = m.useDefaultModels(current);
  reloadDefaults = state.reload;
  defaultsSeen.push(`${state.loading}:${JSON.stringify(state.defaults)}`);
  return null;
}

afterEach(() => {
  // Unmounts the probes before their page is disposed, so no mounted hook is left on a disposed
  // service.
  cleanup();
  for (const page of pages) page.dispose();
  pages = [];
});

describe('catalogue words', () => {
  // Missing, zero, negative and NaN counts give no text. Below a million the count is rounded to
  // thousands, so 999999 reads 1000k and not 1M. From a million on, an exact multiple has no
  // decimal, while 1048576 is rounded to one and reads 1.0M.
  it.each([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [200_000, '200k'],
    [999_999, '1000k'],
    [1_000_000, '1M'],
    [1_048_576, '1.0M'],
    [1_500_000, '1.5M'],
    [2_000_000, '2M'],
  ])('fmtCtx(%s) = %j', (tokens, text) => {
    expect(m.fmtCtx(tokens)).toBe(text);
  });

  // The family is the part before the first dash, compared with its case kept, and an unknown one
  // falls back to claudeModel. That is why Grok-cli does not give grokModel. The constructor row
  // guards against finding a member that plain objects inherit.
  it.each([
    ['claude-cli', 'claudeModel'],
    ['grok-acp', 'grokModel'],
    ['grok', 'grokModel'],
    ['opencode-sdk', 'opencodeModel'],
    ['copilot-cli', 'copilotModel'],
    ['dummy-cli', 'dummyModel'],
    ['Claude-cli', 'claudeModel'],
    ['Grok-cli', 'claudeModel'],
    ['gemini-cli', 'claudeModel'],
    ['constructor-x', 'claudeModel'],
    ['', 'claudeModel'],
    [undefined, 'claudeModel'],
  ])('modelKeyFor(%j) = %s', (provider, key) => {
    expect(m.modelKeyFor(provider)).toBe(key);
  });

  it('reads the first entry of a family only, by the case-kept family', () => {
    // The fixture lists the claude family twice; only the models of its first entry may appear
    // here.
    expect(m.modelsForFamily(CATALOG, 'claude-tui').map((x) => x.id)).toEqual([
      'claude-sonnet-4',
      'claude-opus-4',
      'claude-haiku',
    ]);
    expect(m.modelsForFamily(CATALOG, 'Claude-tui')).toEqual([]);
    expect(m.modelsForFamily(CATALOG, 'copilot-cli')).toEqual([]);
    expect(m.modelsForFamily(CATALOG, 'opencode-cli')).toEqual([]);
    // An entry without a `models` field counts as a family with no models and must not throw.
    expect(m.modelsForFamily([{ family: 'x' } as unknown as ModelCatalogFamily], 'x')).toEqual([]);
    expect(m.modelsForFamily(null, 'claude')).toEqual([]);
  });

  // Blank text means that no model was chosen, so it is not unknown. Outer spaces are ignored, but
  // case counts: Claude-Opus-4 does not match claude-opus-4.
  it.each([
    ['', false],
    ['   ', false],
    ['claude-opus-4', false],
    ['  claude-opus-4 ', false],
    ['claude-late', true],
    ['Claude-Opus-4', true],
    ['my-model', true],
  ])('isUnknownModel(claude, %j) = %s', (value, unknown) => {
    expect(m.isUnknownModel(CATALOG, 'claude-cli', value)).toBe(unknown);
  });

  // The context size is added only when it is asked for and known, so Haiku stays bare. An id that
  // is not in the catalogue is its own label.
  it.each([
    ['claude-cli', 'claude-opus-4', false, 'Opus 4'],
    ['claude-cli', 'claude-opus-4', true, 'Opus 4 · 1.5M'],
    ['claude-cli', 'claude-haiku', true, 'Haiku'],
    ['claude-cli', 'custom-x', true, 'custom-x'],
    ['opencode-cli', 'gpt', false, 'gpt'],
    ['claude-cli', '', true, ''],
  ])('modelLabel(%s, %j, ctx %s) = %j', (provider, id, withCtx, label) => {
    expect(m.modelLabel(CATALOG, provider, id, withCtx)).toBe(label);
  });

  // A blank value shows the provider's default, with its name in brackets when the family has one.
  // A chosen model shows its label with the context size where that is known.
  it.each([
    ['claude-cli', '', 'Provider default (Sonnet 4)'],
    // A family default that is not among its models shows as its id.
    ['grok-cli', '', 'Provider default (grok-next)'],
    ['copilot-cli', '', 'Provider default'],
    ['opencode-cli', '', 'Provider default'],
    ['claude-cli', 'claude-sonnet-4', 'Sonnet 4 · 200k'],
    ['claude-cli', 'unknown-1', 'unknown-1'],
  ])('effectiveModelDisplay(%s, %j) = %j', (provider, value, text) => {
    expect(m.effectiveModelDisplay(CATALOG, provider, value)).toBe(text);
  });

  it('providerDefaultLabel and defaultModelFor go by the family', () => {
    expect(m.providerDefaultLabel(CATALOG, 'claude-tui')).toBe('Sonnet 4');
    expect(m.providerDefaultLabel(CATALOG, 'copilot-sdk')).toBe('');
    const defaults = { claude: 'claude-opus-4', grok: 'grok-4' };
    expect(m.defaultModelFor(defaults, 'grok-acp')).toBe('grok-4');
    expect(m.defaultModelFor(defaults, 'Grok-acp')).toBe('');
    expect(m.defaultModelFor(defaults, 'opencode-cli')).toBe('');
    // A plain lookup of toString on the map would return the inherited function; only the map's
    // own entries may count.
    expect(m.defaultModelFor(defaults, 'toString-x')).toBe('');
  });
});

describe('the catalogue', () => {
  it('sends one request for every caller, also while it is pending, and keeps the answer', async () => {
    const { catalog, fake } = load();
    const answer = deferred<ModelCatalogFamily[]>();
    fake.script('listModels', answer);
    const first = catalog.fetch();
    const second = catalog.fetch();
    // Compares the promise itself: a second caller during the request joins it and starts no
    // other.
    expect(second).toBe(first);
    answer.resolve(CATALOG);
    expect(await first).toEqual(CATALOG);
    expect(await catalog.fetch()).toEqual(CATALOG);
    expect(fake.calls('listModels')).toHaveLength(1);
  });

  it('keeps an empty answer for the page life, even when the host could answer later', async () => {
    const { catalog, fake } = load();
    // The first request gets the empty list and any later one would get the full catalogue, so a
    // second request would show in the result as well as in the count.
    fake.scriptOnce('listModels', []).script('listModels', CATALOG);
    expect(await catalog.fetch()).toEqual([]);
    expect(await catalog.fetch()).toEqual([]);
    expect(fake.calls('listModels')).toHaveLength(1);
  });

  // An answer that is not a list is treated as an empty catalogue and kept like one. Only a failed
  // request is asked again.
  it.each([
    ['a record', { family: 'claude' }],
    ['null', null],
    ['a text', 'models'],
  ])('gives an empty list for an answer that is %s, and keeps it', async (_what, answer) => {
    const { catalog, fake } = load();
    fake.script('listModels', answer as never);
    expect(await catalog.fetch()).toEqual([]);
    await catalog.fetch();
    expect(fake.calls('listModels')).toHaveLength(1);
  });

  it('is asked for by each page over its own bridge', async () => {
    // Both pages live in one test process, so an answer kept at module level would leak from the
    // first to the second.
    const [a, b] = [load(), load()];
    a.fake.script('listModels', CATALOG);
    b.fake.script('listModels', []);
    expect(await a.catalog.fetch()).toEqual(CATALOG);
    expect(await b.catalog.fetch()).toEqual([]);
    expect([a.fake.calls('listModels').length, b.fake.calls('listModels').length]).toEqual([1, 1]);
  });

  it('gives an empty list without the bridge member', async () => {
    const { catalog, fake } = load();
    // Takes the method off the bridge, so the service has to cope with its absence and still give
    // a list.
    fake.remove('listModels');
    expect(await catalog.fetch()).toEqual([]);
  });

  it('does not keep a failed request: the next caller asks again', async () => {
    const { catalog, fake } = load();
    fake.scriptOnce('listModels', rejectWith('The connection to the host was lost.')).script('listModels', CATALOG);
    // Both callers share the one failing request and get an empty list, not a rejection. The fetch
    // after it makes the second request, whose answer is kept, so the total is 2.
    const waiting = [catalog.fetch(), catalog.fetch()];
    expect(await Promise.all(waiting)).toEqual([[], []]);
    expect(await catalog.fetch()).toEqual(CATALOG);
    expect(await catalog.fetch()).toEqual(CATALOG);
    expect(fake.calls('listModels')).toHaveLength(2);
  });

  it('useModelCatalog loads once, and later mounts start with the settled catalogue', async () => {
    const { catalog, fake } = load();
    const answer = deferred<ModelCatalogFamily[]>();
    fake.script('listModels', answer);
    // Set before rendering, because the probes read it while they render.
    current = catalog;
    const view = render(
      <>
        <Probe name="a" />
        <Probe name="b" />
      </>,
    );
    expect(screen.getByLabelText('a').textContent).toBe('loading');
    // Resolving inside an async act lets the answer travel through the promise chain and both
    // probes update before the next check.
    await act(async () => answer.resolve(CATALOG));
    expect(screen.getByLabelText('b').textContent).toBe('claude,grok,claude,copilot');
    view.rerender(<Probe name="c" />);
    // The new probe is mounted without any wait for promises. It would still say "loading" if it
    // had to fetch, so it must start from the settled catalogue.
    expect(screen.getByLabelText('c').textContent).toBe('claude,grok,claude,copilot');
    expect(fake.calls('listModels')).toHaveLength(1);
  });
});

describe('default models', () => {
  // Builds a settings record with only the field under test; the cast also lets malformed values
  // through.
  const settings = (defaultModels: unknown) => ({ defaultModels }) as unknown as AppSettings;

  it('reads the settings at every call; a missing, malformed or failed answer is empty', async () => {
    const { catalog, fake } = load();
    // The answers are used in this order, one per call. The list, the null and the rejection all
    // have to end as an empty map.
    fake.scriptOnce(
      'getSettings',
      settings({ claude: 'claude-opus-4' }),
      settings({ grok: 'grok-4' }),
      settings(['claude']),
      settings(null),
      rejectWith('gone'),
    );
    expect(await catalog.defaultModels()).toEqual({ claude: 'claude-opus-4' });
    expect(await catalog.defaultModels()).toEqual({ grok: 'grok-4' });
    expect(await catalog.defaultModels()).toEqual({});
    expect(await catalog.defaultModels()).toEqual({});
    expect(await catalog.defaultModels()).toEqual({});
    // Five calls make five requests: unlike the catalogue, the settings are not kept, so a changed
    // default is seen at the next call.
    expect(fake.calls('getSettings')).toHaveLength(5);
  });

  it('useDefaultModels loads, and reload replaces the map without raising loading again', async () => {
    const { catalog, fake } = load();
    const first = deferred<AppSettings>();
    const second = deferred<AppSettings>();
    fake.scriptOnce('getSettings', first, second);
    current = catalog;
    // The array belongs to the module and is emptied in place, so renders from elsewhere do not
    // count.
    defaultsSeen.length = 0;
    render(<DefaultsProbe />);
    await act(async () => first.resolve(settings({ claude: 'a' })));
    // Starts the reload without waiting for it; its answer is still held by `second`.
    act(() => reloadDefaults());
    await act(async () => second.resolve(settings({ claude: 'b' })));
    // The set drops repeated renders of one state and keeps the order of first sight. Had reload
    // raised loading again, an entry beginning with "true:" and holding the old map would stand
    // between the last two.
    expect([...new Set(defaultsSeen)]).toEqual(['true:{}', 'false:{"claude":"a"}', 'false:{"claude":"b"}']);
  });
});
