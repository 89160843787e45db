// The office team's events panel, room feed and chat layout in real Chromium, over the real
// host in test mode and the office test server (beta: Eve online, Fin offline, 260 hook events):
// events newest first with names, search, an unfolded row, older pages; a mention's steer and
// its echo; a room link handed to the host; the stream of a character online elsewhere.
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { LoggedRequest } from '../fixtures/office-server/server.js';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { type OpenPageOptions, openSignedInProbe, SMALLEST_VIEWPORT, sharedPageHost, VIEWPORT } from './harness.js';

const ph = sharedPageHost();

/** What a poll waits at most: the machine is shared with other test runs. */
const SLOW = { timeout: SLOW_WAIT_MS };
/**
 * The base time of seeded messages: 40 seconds gives 10:00:40 UTC.
 */
const T0 = Date.parse('2026-12-01T10:00:00.000Z');

const signedIn = (opts: OpenPageOptions = {}): Promise<Page> => openSignedInProbe(ph, opts);

/** Adds a message to a character's conversation on the server for this case only. */
function seedMessage(agentId: number | string, id: number, text: string, seconds: number): void {
  // Call it before the page is opened, so that the message is part of what the page first loads.
  // The server's state is shared by the file's cases, so the row is taken out again when the case
  // ends, whether it passed or failed. indexOf finds it by identity, which is why the same object
  // is kept.
  const row = { id, agentId, type: 'reply', text, createdAt: new Date(T0 + seconds * 1000).toISOString() };
  ph.office.state.messages.push(row);
  onTestFinished(() => {
    ph.office.state.messages.splice(ph.office.state.messages.indexOf(row), 1);
  });
}

/** Axe over both themes at both window sizes, with the page as it stands. */
async function axeEverywhere(open: (opts: OpenPageOptions) => Promise<Page>): Promise<void> {
  // Opens four pages, one per pairing of theme and size. `open` must return the page once its
  // content has loaded, or the check would run on a half-filled screen. The label names the
  // pairing that failed.
  for (const theme of ['dark', 'light'] as const) {
    for (const viewport of [VIEWPORT, SMALLEST_VIEWPORT]) {
      const page = await open({ theme, viewport });
      expect(await ph.axe(page), `${theme} ${viewport.width}×${viewport.height}`).toEqual([]);
    }
  }
}

/**
 * A function rather than a list, so each poll filters the log as it stands at that moment.
 */
const steers = () => ph.office.log.filter((r: LoggedRequest) => r.method === 'POST' && /\/steer$/.test(r.path));

describe('the events panel', () => {
  it('lists the office’s events newest first with names, searches, unfolds and loads older pages', async () => {
    const page = await signedIn();
    await ph.mount(page, 'OfficeEventsProbe', { officeSlug: 'beta' });
    const panel = page.getByRole('region', { name: 'Office events' });
    const rows = panel.locator('.ov-ev-head');
    // The first page holds 200 rows while the total already says 260; the other 60 come with "Load
    // older events".
    await expect.poll(() => rows.count(), SLOW).toBe(200);
    expect(await panel.locator('.ov-ev-total').textContent()).toBe('260');
    // Fin's newest first (ids 1229 down), each with its character's name.
    expect(await rows.nth(0).locator('.ov-ev-text').textContent()).toBe('fin event 229');
    expect(await rows.nth(0).locator('.ov-ev-badge').textContent()).toBe('Task ▶');
    expect(await rows.nth(0).locator('.ov-ev-who').textContent()).toBe('Fin');
    expect(await rows.nth(1).locator('.ov-ev-badge').textContent()).toBe('Pre Compact');

    const search = panel.getByRole('textbox', { name: 'Search events' });
    // The odd casing shows that the search ignores case: "turn END" finds the rows whose badge
    // reads "Turn end".
    await search.fill('turn END');
    await expect.poll(() => rows.count(), SLOW).toBe(29);
    expect(new Set(await panel.locator('.ov-ev-badge').allTextContents())).toEqual(new Set(['Turn end']));
    // While the search stands, no older page is offered. The button is back once the field is
    // cleared, and is used further down.
    expect(await panel.getByRole('button', { name: 'Load older events' }).count()).toBe(0);
    await search.fill('');

    // Fin's step 224 is a tool start: its input shows indented, its raw record folded away.
    const tool = rows.filter({ hasText: 'tool_start · Bash' }).first();
    await tool.click();
    expect(await tool.getAttribute('aria-expanded')).toBe('true');
    // Limited to the row marked open, so the detail read here belongs to the row just clicked.
    const detail = panel.locator('.ov-ev-row[data-open] .ov-ev-detail');
    expect(await detail.locator('pre').first().textContent()).toBe(
      '{\n  "command": "make step-224",\n  "cwd": "/work"\n}',
    );
    const raw = detail.locator('details');
    // textContent also returns text inside a folded element, so the `open` property is what proves
    // the record starts folded.
    expect(await raw.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    await raw.locator('summary', { hasText: 'Raw event JSON' }).click();
    expect(await raw.locator('pre').textContent()).toContain('"eventType": "tool_start"');
    // The row folds from the keyboard just as it unfolds by pointer.
    await tool.press('Enter');
    expect(await tool.getAttribute('aria-expanded')).toBe('false');

    await panel.getByRole('button', { name: 'Load older events' }).click();
    // 200 + 60 = 260, so the oldest event sits at index 259, and with nothing left to load the
    // button goes away.
    await expect.poll(() => rows.count(), SLOW).toBe(260);
    expect(await rows.nth(259).locator('.ov-ev-text').textContent()).toBe('step 0');
    expect(await rows.nth(259).locator('.ov-ev-who').textContent()).toBe('Eve');
    expect(await panel.getByRole('button', { name: 'Load older events' }).count()).toBe(0);
  });

  it('the locked form shows one character’s events; the panel passes axe in both themes and sizes', async () => {
    const page = await signedIn();
    await ph.mount(page, 'OfficeEventsProbe', {
      officeSlug: 'beta',
      agentSlug: 'eve',
      lockAgent: true,
      embedded: true,
    });
    const rows = page.locator('.ov-ev-head');
    // Eve's 30 events leave 230 of the office's 260 to Fin, which is why Fin's own list below
    // fills a first page of 200. With one character locked in, the name column and the tabs are
    // left out.
    await expect.poll(() => rows.count(), SLOW).toBe(30);
    expect(await page.locator('.ov-ev-who').count()).toBe(0);
    expect(await page.getByRole('tablist').count()).toBe(0);

    await axeEverywhere(async (opts) => {
      const p = await signedIn(opts);
      await ph.mount(p, 'OfficeEventsProbe', { officeSlug: 'beta', agentSlug: 'fin' });
      await expect.poll(() => p.locator('.ov-ev-head').count(), SLOW).toBe(200);
      // Two rows are unfolded so that the check covers details too. The locator counts row heads,
      // so opening the first does not shift the index of the third.
      await p.locator('.ov-ev-head').first().click();
      await p.locator('.ov-ev-head').nth(2).click();
      return p;
    });
  });
});

describe('the room', () => {
  it('"@fin hi" steers Fin on the server and its echo shows; a room link goes to the host', async () => {
    seedMessage('b-201', 9001, 'The plan is in [the guide](https://docs.example.test/guide).', 40);
    const page = await signedIn();
    await ph.mount(page, 'OfficeRoomProbe', { officeSlug: 'beta' });
    const feed = page.getByRole('log', { name: 'Room messages' });
    await feed.getByRole('link', { name: 'the guide' }).waitFor(SLOW);
    // The room's messages and its characters are two answers.
    await expect.poll(() => page.getByText('#beta-office · 2 characters').count()).toBe(1);

    const field = page.getByRole('textbox', { name: 'Message a character in the office room' });
    await field.fill('@fin hi');
    const target = page.getByRole('combobox', { name: 'Message target character' });
    // The mention in the text picks the target: 202 is Fin's id. The selector is disabled
    // meanwhile, so it cannot contradict the text.
    expect(await target.inputValue()).toBe('202');
    expect(await target.isDisabled()).toBe(true);
    await page.getByText('Fin is offline — a steer reaches it only while it is connected.').waitFor();
    // Earlier cases may have left steers in the shared log, so the count is compared with its
    // value before sending.
    const before = steers().length;
    await field.press('Enter');
    await expect.poll(() => steers().length, SLOW).toBe(before + 1);
    expect(steers().at(-1)).toMatchObject({ path: '/api/agents/202/steer', body: { text: 'hi' } });
    expect(await field.inputValue()).toBe('');
    // The anchored pattern accepts a message that is exactly "hi", not one that merely contains
    // it.
    await feed.locator('.ov-room-plain', { hasText: /^hi$/ }).first().waitFor(SLOW);

    // The link must be handed over as one external open, and the page itself must stay where it
    // is.
    const origin = page.url();
    await feed.getByRole('link', { name: 'the guide' }).click();
    await expect
      .poll(async () => (await ph.openedCalls()).map((c) => [c.kind, c.target]), SLOW)
      .toEqual([['external', 'https://docs.example.test/guide']]);
    expect(page.url()).toBe(origin);
  });

  it('passes axe in both themes and sizes', async () => {
    seedMessage('b-201', 9002, 'Shipped **v2** — see `CHANGELOG.md`.', 41);
    await axeEverywhere(async (opts) => {
      const p = await signedIn(opts);
      await ph.mount(p, 'OfficeRoomProbe', { officeSlug: 'beta' });
      await p.getByText('Shipped').waitFor(SLOW);
      // The draft is left unsent, so the check sees the composer with a mention in it, next to a
      // message with bold and code text.
      await p.getByRole('textbox', { name: 'Message a character in the office room' }).fill('@fin ');
      return p;
    });
  });
});

describe('the chat layout', () => {
  it('shows the stream of a character online elsewhere and steers it from there', async () => {
    seedMessage('b-201', 9003, 'Reviewing the **beta** branch.', 42);
    const page = await signedIn();
    await ph.mount(page, 'OfficeChatProbe', { officeSlug: 'beta' });
    const list = page.getByRole('listbox', { name: 'Office characters' });
    await expect.poll(() => list.getByRole('option').count(), SLOW).toBe(2);
    // Eve is selected without a click, so her stream is what the layout opens with.
    await expect.poll(() => list.getByRole('option', { name: /Eve/ }).getAttribute('aria-selected')).toBe('true');
    await page
      .getByText(
        'is online, but not managed from this app — watch and message it here; it can’t be operated from this machine.',
        { exact: false },
      )
      .waitFor(SLOW);
    const stream = page.getByRole('log', { name: 'Messages from Eve' });
    // The seeded `**beta**` has to arrive as a strong element, which shows that the stream renders
    // the markup.
    await stream.locator('strong', { hasText: 'beta' }).waitFor(SLOW);

    const before = steers().length;
    const input = page.getByRole('textbox', { name: 'Instant-message Eve' });
    await input.fill('how is it going?');
    await input.press('Enter');
    await expect.poll(() => steers().length, SLOW).toBe(before + 1);
    // Eve's id is the string "b-201", used in the path as it is, whereas Fin's is 202.
    expect(steers().at(-1)).toMatchObject({ path: '/api/agents/b-201/steer', body: { text: 'how is it going?' } });

    // Fin is offline and run nowhere here: the invitation.
    await list.getByRole('option', { name: /Fin/ }).click();
    await page.getByRole('heading', { name: 'Connect Fin to chat' }).waitFor();
    // The heading can show before the button is ready, so its enabled state is polled for.
    await expect.poll(() => page.getByRole('button', { name: 'Connect & operate' }).isEnabled()).toBe(true);
  });

  it('passes axe in both themes and sizes', async () => {
    seedMessage('b-201', 9004, 'Checked in.', 43);
    await axeEverywhere(async (opts) => {
      const p = await signedIn(opts);
      await ph.mount(p, 'OfficeChatProbe', { officeSlug: 'beta' });
      // Waiting for the seeded message makes sure the check runs on a loaded stream rather than an
      // empty one.
      await p.getByRole('log', { name: 'Messages from Eve' }).getByText('Checked in.').waitFor(SLOW);
      return p;
    });
  });
});
