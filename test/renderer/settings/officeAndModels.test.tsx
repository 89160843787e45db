// The Providers, Default models and Tessary sections on the fake bridge.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyUsage, OfficeStatus } from '../../../common/office.js';
import { connLabel } from '../../../renderer/settings/TessarySection.js';
import { deferred, rejectWith } from '../fakeApi.js';
import { unloadPage } from '../loadPage.js';
import { DEFAULT_BASE, openSettings, savedRows, settle, writes } from './settingsPage.js';

// Two tests below fake the timers and do not restore them themselves. Without this the next test
// would run on a clock that moves only when told to.
afterEach(() => {
  cleanup();
  unloadPage();
  vi.useRealTimers();
});

const signedIn: OfficeStatus = { connected: true, base: 'http://127.0.0.1:4100', email: 'dev@example.test' };
const signedOut: OfficeStatus = { connected: false, base: DEFAULT_BASE };

describe('connLabel', () => {
  it.each([
    ['no status yet', null, null, 'checking…'],
    ['signed out', signedOut, 3, 'not connected'],
    ['signed in, count unknown', signedIn, null, 'connected'],
    ['one office', signedIn, 1, 'connected · 1 office'],
    ['three offices', signedIn, 3, 'connected · 3 offices'],
    ['no offices', signedIn, 0, 'connected · 0 offices'],
  ])('%s → "%s"', (_what, status, count, label) => {
    // The connected flag is looked at before the count, so a count of 3 is ignored when signed
    // out. An unknown count (null) is left out, but 0 is a real count and is printed. The singular
    // is used for 1 alone.
    expect(connLabel(status, count)).toBe(label);
  });
});

const field = () => screen.getByRole('textbox', { name: 'Server URL' }) as HTMLInputElement;
/**
 * A string name has to match the whole caption, so "Save" does not find "Saved" or "Saving…". The
 * tests use that to tell the button's states apart, and pass a pattern where the caption has more
 * to it.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent);
/**
 * The line stays in the page with no result to show, so a cleared result is empty text and not a
 * missing element.
 */
const testLine = () => document.querySelector('.sv2-test') as HTMLElement;
/**
 * Replaces the whole value in one change event, so no half-typed address is checked on the way.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const officeCard = () => document.querySelector('.sv2-office') as HTMLElement;

describe('office server', () => {
  it('starts with the address in force and the connection line from the status read', async () => {
    const { fake } = await openSettings({
      settings: { officeBaseUrl: 'https://corp.example' },
      // Two empty objects are enough, since the connection line needs just the number of offices.
      before: (f) => f.script('officeStatus', signedIn).script('officeOffices', [{}, {}] as never),
    });
    expect(field().value).toBe('https://corp.example');
    expect(field().placeholder).toBe('https://corp.example');
    expect(within(officeCard()).getByText('connected · 2 offices')).toBeTruthy();
    // Save depends on an unsaved edit and not on the address being custom, so it starts disabled
    // while Reset is already available.
    expect(button('Save').disabled).toBe(true);
    expect(button('Reset').disabled).toBe(false);
    // One read on opening serves the whole screen. The tests below count further reads from this
    // baseline.
    expect(fake.calls('officeStatus')).toHaveLength(1);
  });

  it('a failed status read reads "not connected"', async () => {
    await openSettings({ before: (f) => f.script('officeStatus', rejectWith('bridge down')) });
    // A rejected read must not leave the line at "checking…", which is its text while no status is
    // known.
    expect(within(officeCard()).getByText('not connected')).toBeTruthy();
  });

  it('saving an empty field removes the stored address: the default shows and Reset stays enabled', async () => {
    const { fake } = await openSettings({ settings: { officeBaseUrl: 'https://corp.example' } });
    type('');
    // Empty counts as a valid edit and not as a malformed address, because it is how the stored
    // address is removed.
    expect(button('Save').disabled).toBe(false);
    fireEvent.click(button('Save'));
    await settle();
    // The empty string goes to the host as it is. The default shown afterwards is what the page
    // reads back, not something it wrote.
    expect(writes(fake)).toEqual([{ officeBaseUrl: '' }]);
    expect(field().value).toBe(DEFAULT_BASE);
    expect(button('Reset').disabled).toBe(false);
    expect(button(/Saved/).disabled).toBe(true);
    // A saved address re-reads the status.
    expect(fake.calls('officeStatus')).toHaveLength(2);
  });

  it('plain http to another host passes the page check; the host refuses it with its sentence', async () => {
    await openSettings();
    type('http://example.com');
    // The page checks just that the text is an http or https URL. Which hosts may use plain http
    // is decided by the host, so Save stays enabled here.
    expect(alerts()).toEqual([]);
    expect(button('Save').disabled).toBe(false);
    fireEvent.click(button('Save'));
    await settle();
    // The refusal comes back as the answer to the write and is shown unchanged. The refused text
    // stays in the field so that it can be corrected.
    expect(alerts()).toEqual(['Enter a valid https:// URL (http:// is allowed only for localhost).']);
    expect(field().value).toBe('http://example.com');
    // The next edit clears it.
    type('http://example.co');
    expect(alerts()).toEqual([]);
  });

  it.each(['ftp://x', 'not a url', 'localhost:4100'])(
    '"%s" is invalid: alert, Save and Test disabled',
    async (text) => {
      await openSettings();
      type(text);
      // The three texts fail for different reasons: ftp is another scheme, "not a url" does not
      // parse, and in "localhost:4100" the part before the colon is read as the scheme.
      expect(alerts()).toEqual(['That doesn’t look like an http(s) URL.']);
      expect(field().getAttribute('aria-invalid')).toBe('true');
      expect(button('Save').disabled).toBe(true);
      expect(button('Test connection').disabled).toBe(true);
    },
  );

  it('trailing slashes are gone after a save, also one made with Enter', async () => {
    const { fake } = await openSettings();
    type('http://localhost:4100///');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    // The page sends the text with its slashes. They are gone from the field afterwards because it
    // takes over the stored address.
    expect(writes(fake)).toEqual([{ officeBaseUrl: 'http://localhost:4100///' }]);
    expect(field().value).toBe('http://localhost:4100');
    // Not dirty any more: Enter does nothing.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    // The count is still one, so Enter follows the same condition as the Save button and cannot
    // repeat a finished save.
    expect(writes(fake)).toHaveLength(1);
  });

  it('Reset stores the default and does not read the status again', async () => {
    const { fake } = await openSettings({ settings: { officeBaseUrl: 'https://corp.example' } });
    fireEvent.click(button('Reset'));
    await settle();
    // Reset writes the same empty string as saving an empty field. The difference is in what
    // follows: that save reads the status a second time, while here the count stays at one.
    expect(writes(fake)).toEqual([{ officeBaseUrl: '' }]);
    expect(field().value).toBe(DEFAULT_BASE);
    expect(field().placeholder).toBe(DEFAULT_BASE);
    expect(fake.calls('officeStatus')).toHaveLength(1);
  });

  it('a save that fails outright ends the saving state and keeps the field', async () => {
    const write = deferred<never>();
    // Holding the write open gives the test time to look at the saving state; with an instant
    // rejection it would be over before it could be checked.
    await openSettings({ before: (f) => f.script('setSettings', write as never) });
    type('https://new.example');
    fireEvent.click(button('Save'));
    expect(button('Saving…').disabled).toBe(true);
    // Reset is locked as well, so a second write cannot start while the first is on its way.
    expect(button('Reset').disabled).toBe(true);
    await act(async () => write.reject(new Error('disk full')));
    await settle();
    expect(button('Save').disabled).toBe(false);
    expect(field().value).toBe('https://new.example');
    // A write that breaks down gives no alert, unlike one the host answers with a refusal. The
    // typed text stays, and Save can be pressed again.
    expect(alerts()).toEqual([]);
  });

  it('the Saved pulse lasts 1800 ms', async () => {
    // The fake clock has to be in place before the save, or the timer that ends the pulse would be
    // a real one that advancing does not reach.
    vi.useFakeTimers();
    await openSettings();
    type('https://new.example');
    fireEvent.click(button('Save'));
    await settle();
    // One millisecond short of the limit the caption still reads Saved, and the next step ends it,
    // which pins the length to exactly 1800.
    await act(async () => vi.advanceTimersByTime(1799));
    // Looking the button up by name ignores the leading space, whereas textContent keeps it.
    expect(button('Saved').textContent).toBe(' Saved');
    await act(async () => vi.advanceTimersByTime(1));
    expect(button('Save')).toBeTruthy();
  });

  it.each([
    ['reachable', { ok: true }, 'Reachable — this is a Tessary.', 'true'],
    [
      'the host’s sentence',
      { error: 'Server URL must use https:// (http is only allowed for localhost).' },
      'Server URL must use https:// (http is only allowed for localhost).',
      'false',
    ],
    ['no sentence', {}, 'Could not reach that server.', 'false'],
    ['a rejection', rejectWith('socket closed'), 'socket closed', 'false'],
  ])('testing the typed address: %s', async (_what, answer, message, ok) => {
    const { fake } = await openSettings({ before: (f) => f.script('officePing', answer as never) });
    type('  http://example.com  ');
    fireEvent.click(button('Test connection'));
    await settle();
    // The spaces around the typed address are trimmed before it is sent. It is tested straight
    // from the field, without having been saved.
    expect(fake.calls('officePing')).toEqual([['http://example.com']]);
    expect(testLine().textContent).toBe(message);
    // Data attributes hold strings, so the flag is compared with "true" and "false". An answer
    // with neither ok nor a sentence counts as a failure and gets the fallback text.
    expect(testLine().dataset.ok).toBe(ok);
    // Typing clears the result.
    type('http://example.org');
    expect(testLine().textContent).toBe('');
  });

  it('reads "Testing…" while the test runs', async () => {
    const ping = deferred<{ ok: true }>();
    await openSettings({ before: (f) => f.script('officePing', ping as never) });
    // Nothing was typed, so this also shows that the address already in force can be tested.
    fireEvent.click(button('Test connection'));
    expect(button('Testing…').disabled).toBe(true);
    await act(async () => ping.resolve({ ok: true }));
    await settle();
    expect(button('Test connection').disabled).toBe(false);
  });
});

/**
 * unlimited gives the card a body without any usage windows; the label is what the order check
 * reads.
 */
const card = (i: number): KeyUsage => ({
  provider: 'claude',
  label: `Key ${i}`,
  limits: [],
  expiresAt: null,
  error: null,
  unlimited: true,
});
const cardTitles = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

describe('providers', () => {
  it('lists each vendor with its sign-in command, its tools and their hints', async () => {
    await openSettings();
    const section = document.querySelector('[data-section="providers"]') as HTMLElement;
    const heads = [...section.querySelectorAll('.sv2-vendor-head')].map((h) => h.textContent);
    expect(heads).toEqual([
      'Groksign in:\u00a0grok',
      'Claudesign in:\u00a0claude',
      'GitHub Copilotsign in:\u00a0copilot',
      'OpenCodesign in:\u00a0opencode auth login',
    ]);
    const ids = [...section.querySelectorAll('.sv2-row-desc')].map((d) => d.textContent);
    // The ids follow the vendor order above: three for Grok and two for each of the others. A new
    // provider has to be added here and to the count of pills in the next test.
    expect(ids).toEqual([
      'grok-acp',
      'grok-cli',
      'grok-tui',
      'claude-tui',
      'claude-cli',
      'copilot-cli',
      'copilot-sdk',
      'opencode-cli',
      'opencode-sdk',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Help: OpenCode — CLI' }));
    expect(
      screen.getByText('OpenCode via its CLI. Authenticate with `opencode auth login` on this machine.'),
    ).toBeTruthy();
  });

  it('draws the unchecked "recognized" pill neutral, without a live dot', async () => {
    await openSettings();
    const pills = screen.getAllByText('recognized');
    // One pill for each of the nine provider ids listed above.
    expect(pills).toHaveLength(9);
    for (const pill of pills) {
      // A live dot would be a child element, so a pill made of text alone has none.
      expect(pill.children).toHaveLength(0);
      expect(pill.style.color).toBe('var(--tx-section)');
    }
  });

  it.each([
    ['before the first answer', 'pending', 'Checking key usage…', []],
    ['an empty list', [], 'No provider key usage to show.', []],
    ['a rejection', rejectWith('vault down'), 'No provider key usage to show.', []],
    ['something not a list', { error: 'x' }, 'No provider key usage to show.', []],
    ['three keys, in order', [card(3), card(1), card(2)], null, ['Key 3', 'Key 1', 'Key 2']],
  ])('key usage: %s', async (_what, answer, text, titles) => {
    await openSettings({
      // "pending" is a marker in the table, swapped here for an answer that does not arrive. All
      // other values are scripted as they are, including the object that is no list and must end
      // in the same note as an empty one.
      before: (f) => f.script('officeKeyUsage', (answer === 'pending' ? deferred() : answer) as never),
    });
    if (text) expect(screen.getByText(text, { exact: false })).toBeTruthy();
    // The cards keep the order of the answer: 3, 1, 2 is not sorted.
    expect(cardTitles()).toEqual(titles);
  });

  it('reads the key usage on mount and again whenever the signed-in flag takes a new value', async () => {
    const { fake } = await openSettings({ before: (f) => f.script('officeStatus', signedOut) });
    // Mount, then the first status answer.
    expect(fake.calls('officeKeyUsage')).toHaveLength(2);
    // A save that finds the same flag reads nothing new.
    type('https://new.example');
    fireEvent.click(button('Save'));
    await settle();
    // The status was read again but came back signed out as before, so the key usage stays at two
    // reads: it follows the value of the flag and not the status call.
    expect(fake.calls('officeStatus')).toHaveLength(2);
    expect(fake.calls('officeKeyUsage')).toHaveLength(2);
    // The next save finds the flag changed from false to true, which causes the third read. Both
    // answers are scripted before it, so that read already returns the card.
    fake.script('officeStatus', signedIn).script('officeKeyUsage', [card(1)]);
    type('https://other.example');
    // Still pulsing "Saved" from the first save.
    fireEvent.click(button(/Saved/));
    await settle();
    expect(fake.calls('officeKeyUsage')).toHaveLength(3);
    expect(cardTitles()).toEqual(['Key 1']);
  });
});

const providerSelect = () =>
  screen.getByRole('combobox', { name: 'Default provider for new agents' }) as HTMLSelectElement;
const modelSelect = (vendor: string) =>
  screen.getByRole('combobox', { name: `Default ${vendor} model` }) as HTMLSelectElement;
const customField = (vendor: string) =>
  screen.getByRole('textbox', { name: `Default ${vendor} model: custom model id` }) as HTMLInputElement;

describe('default models', () => {
  it.each([
    ['none stored', '', 'claude-tui'],
    ['one stored', 'opencode-sdk', 'opencode-sdk'],
  ])('default provider with %s shows %s', async (_what, stored, shown) => {
    await openSettings({ settings: { defaultProvider: stored } });
    // An empty setting means that nothing was chosen; the select then shows claude-tui and not a
    // blank entry.
    expect(providerSelect().value).toBe(shown);
    expect(providerSelect().selectedOptions[0].textContent).toBe(
      shown === 'claude-tui' ? 'Claude — interactive' : 'OpenCode — SDK',
    );
    expect([...providerSelect().querySelectorAll('optgroup')].map((g) => g.label)).toEqual([
      'Grok',
      'Claude',
      'GitHub Copilot',
      'OpenCode',
    ]);
  });

  it('saves the default provider with its marker; a rejected save puts the old one back', async () => {
    const { fake } = await openSettings();
    fireEvent.change(providerSelect(), { target: { value: 'grok-acp' } });
    await settle();
    // Just the changed setting is sent, not the whole settings object.
    expect(writes(fake)).toEqual([{ defaultProvider: 'grok-acp' }]);
    expect(savedRows()).toEqual(['Default provider for new agents']);
    // The failure is scripted after the first save, so there is a newer stored value to go back
    // to.
    fake.script('setSettings', rejectWith('disk full'));
    fireEvent.change(providerSelect(), { target: { value: 'copilot-cli' } });
    // The choice shows at once, before the write has answered, which is why a rejection has
    // something to take back.
    expect(providerSelect().value).toBe('copilot-cli');
    await settle();
    // It goes back to grok-acp, the value saved last, and not to claude-tui, with which the page
    // opened.
    expect(providerSelect().value).toBe('grok-acp');
  });

  it('shows the stored model of each family; the marker moves to the row saved last', async () => {
    vi.useFakeTimers();
    const { fake, host } = await openSettings({ settings: { defaultModels: { claude: 'claude-opus-4' } } });
    await settle();
    expect(modelSelect('Claude').value).toBe('claude-opus-4');
    expect(modelSelect('Grok').value).toBe('');
    // Other status elements may be on the page, so they are filtered by their text and then traced
    // to the label of their row.
    const markerRows = () =>
      screen
        .queryAllByRole('status')
        .filter((s) => s.textContent?.includes('Saved'))
        .map((s) => s.closest('.sv2-row')?.querySelector('.sv2-row-label')?.textContent);

    fireEvent.change(modelSelect('Grok'), { target: { value: 'grok-4' } });
    await settle();
    expect(markerRows()).toEqual(['Grok']);
    // The second save starts 1000 ms after the first, so the lifetimes of the two markers overlap.
    await act(async () => vi.advanceTimersByTime(1000));
    fireEvent.change(modelSelect('Claude'), { target: { value: '' } });
    await settle();
    expect(markerRows()).toEqual(['Claude']);
    // The first save's time ran out; it clears only its own family.
    await act(async () => vi.advanceTimersByTime(1000));
    // By now 2000 ms were advanced since the Grok save and 1000 since the Claude save. If the
    // first timer cleared whatever marker is showing, Claude's would have gone too early.
    expect(markerRows()).toEqual(['Claude']);
    // That makes 1600 ms for the Claude marker, which is past its time.
    await act(async () => vi.advanceTimersByTime(600));
    expect(markerRows()).toEqual([]);
    // Each write names just the family that changed. The host merges it into the stored models,
    // and an empty id removes the family, so Claude is gone and Grok remains.
    expect(writes(fake)).toEqual([{ defaultModels: { grok: 'grok-4' } }, { defaultModels: { claude: '' } }]);
    expect(host.state.defaultModels).toEqual({ grok: 'grok-4' });
  });

  it('saves a custom id at every keystroke, trimmed, and an emptied field removes the default', async () => {
    const { fake, host } = await openSettings();
    await settle();
    // This value opens the text field and is not a model id. It is not written either: the list of
    // writes below starts with the typed id.
    fireEvent.change(modelSelect('Claude'), { target: { value: '__custom__' } });
    fireEvent.change(customField('Claude'), { target: { value: 'my-model' } });
    fireEvent.change(customField('Claude'), { target: { value: 'my-model ' } });
    await settle();
    // The trailing space is trimmed before the write and is gone from the field afterwards. The
    // second event therefore writes the same id again instead of being skipped.
    expect(customField('Claude').value).toBe('my-model');
    expect(writes(fake)).toEqual([
      { defaultModels: { claude: 'my-model' } },
      { defaultModels: { claude: 'my-model' } },
    ]);
    fireEvent.change(customField('Claude'), { target: { value: '' } });
    await settle();
    // An emptied field is sent as an empty id, just like choosing the blank entry of the select,
    // and the host drops the family from its stored models.
    expect(writes(fake).at(-1)).toEqual({ defaultModels: { claude: '' } });
    expect(host.state.defaultModels).toEqual({});
  });
});
