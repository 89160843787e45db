// Every screen of the app by keyboard alone and under axe, in real Chromium against the real host
// in test mode: the palette reaches each screen and Tab its main controls, each with a visible
// focus; the office sign-in, a selection's dialog and the theme choice work without a pointer;
// dialogs take the focus, keep Tab inside, close on Escape and give the focus back; axe finds no
// serious or critical violation on any screen or dialog, dark or light.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type {} from '../../renderer/global.js';
import { writeClaudeTranscript } from '../support/transcripts.js';
import { type PageHost, sharedPageHost } from './harness.js';
import { signInWith } from './officeFixtures.js';

const ph = sharedPageHost();
let agentPath = '';

beforeAll(async () => {
  agentPath = await ph.workspace('api-server');
  writeFileSync(path.join(agentPath, 'TODO.md'), '# Tasks\n\n- [ ] Add rate limiting\n');
  writeClaudeTranscript(ph.host.home, 'kb-1', agentPath, [
    ['user', 'Sketch a rate limiter'],
    ['assistant', 'A token bucket per client.'],
  ]);
});

const shown = (page: Page): Locator => page.locator('[data-screen]:visible');
const topBar = (page: Page) => shown(page).locator('header').first();
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * The focused control as role and name ('button "Stop all"'), "body" when nothing has the focus,
 * with "(no focus look)" appended when neither it (pseudo-elements included), its first children
 * nor its two nearest ancestors look any different from the same control unfocused.
 */
async function focusedStop(page: Page): Promise<string> {
  const look = await page.evaluate(async () => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const chain = [el, el.parentElement, el.parentElement?.parentElement, ...el.children].filter(
      (e): e is HTMLElement => e instanceof HTMLElement,
    );
    // A focus look may come from a redraw (the next frames) and ease in (a transition).
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const idle = async () => {
      await frame();
      await frame();
      const easing = document.getAnimations().filter((a) => a instanceof CSSTransition);
      await Promise.all(easing.map((a) => a.finished.catch(() => undefined)));
    };
    // The control's own ring may be drawn by one of its pseudo-elements.
    const looks = [
      ...chain.map((e) => () => getComputedStyle(e)),
      () => getComputedStyle(el, '::before'),
      () => getComputedStyle(el, '::after'),
    ];
    const read = () =>
      looks
        .map((style) => {
          const cs = style();
          return [cs.outlineStyle, cs.outlineColor, cs.boxShadow, cs.borderColor, cs.backgroundColor].join('|');
        })
        .join('#');
    await idle();
    const on = read();
    el.blur();
    await idle();
    const off = read();
    el.focus();
    await idle();
    return on === off ? 'none' : 'shown';
  });
  if (look === null) return 'body';
  const snap = await page.locator(':focus').ariaSnapshot();
  const first = /^- '?([a-z]+)(?: "([^"]*)")?/.exec(snap.split('\n')[0]);
  const stop = first ? `${first[1]}${first[2] !== undefined ? ` "${first[2]}"` : ''}` : snap;
  return look === 'shown' ? stop : `${stop} (no focus look)`;
}

/**
 * Presses Tab from the focused control until every stop of `want` went by in order, or the focus
 * came back round; answers every stop on the way.
 */
async function tabThrough(page: Page, want: string[], limit = 90): Promise<string[]> {
  await page.evaluate(() => {
    (window as unknown as { roundStart: Element | null }).roundStart = document.activeElement;
  });
  const stops: string[] = [];
  for (let i = 0; i < limit && inOrder(stops, want).length > 0; i++) {
    await page.keyboard.press('Tab');
    const back = await page.evaluate(
      () => document.activeElement === (window as unknown as { roundStart: Element | null }).roundStart,
    );
    if (back) break;
    stops.push(await focusedStop(page));
  }
  return stops;
}

/** Presses Tab until the focus is on `stop`. */
async function tabTo(page: Page, stop: string, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedStop(page)) === stop) return;
  }
  throw new Error(`Tab never reached ${stop}`);
}

/** `want` appears in `seen` in this order (other stops may come between). */
function inOrder(seen: string[], want: string[]): string[] {
  let at = 0;
  const missing: string[] = [];
  for (const w of want) {
    const i = seen.indexOf(w, at);
    if (i < 0) missing.push(w);
    else at = i + 1;
  }
  return missing;
}

/** Opens the palette and waits for its field to take the focus (a frame later), as a user sees the caret there. */
async function openPalette(page: Page): Promise<void> {
  await page.keyboard.press('Control+k');
  const field = dialog(page, 'Command palette').getByRole('combobox', { name: 'Search or run a command' });
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
}

async function paletteGo(page: Page, command: string, screen: string): Promise<void> {
  await openPalette(page);
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
  await expect.poll(() => shown(page).getAttribute('data-screen')).toBe(screen);
}

const TOP_BAR = ['Office', 'Agents', 'Fleet', 'Sessions', 'Make app', 'Help & getting started', 'Settings'].map(
  (n) => `button "${n}"`,
);

/** The main controls of each screen, in the order Tab reaches them after the top bar. */
const SCREENS: Array<{ screen: string; command: string; bar?: string[]; stops: string[] }> = [
  {
    screen: 'office',
    command: 'Go to Office',
    stops: [
      'button "New office"',
      'combobox "Sort offices"',
      'button "Alpha Office"',
      'button "Beta Office"',
      'separator "Resize office list"',
      'button "Stop all"',
      'button "Open in browser"',
      'button "Remove office"',
    ],
  },
  {
    screen: 'agents',
    command: 'Go to Agents',
    stops: [
      'textbox "Filter agents"',
      'button "All 1"',
      'button "Running 0"',
      'button "Needs you 0"',
      'combobox "Group by"',
      'button "Select all 1"',
      'checkbox "Select api-server"',
      'button "Api Server dummy · server 1 stopped"',
      'button "Actions for api-server"',
      'button "New agent"',
      'button "Start"',
      'tab "Activity"',
      'textbox "New task"',
    ],
  },
  {
    screen: 'fleet',
    command: 'Go to Fleet',
    bar: [...TOP_BAR.slice(0, 5), 'textbox "Search or run a command"', ...TOP_BAR.slice(5)],
    stops: [
      'button "Start all idle"',
      'button "Stop all"',
      'checkbox "Select api-server"',
      'button "Start api-server"',
      'button "Restart api-server"',
    ],
  },
  {
    screen: 'sessions',
    command: 'Go to Sessions',
    stops: [
      'button "New session"',
      'textbox "Search sessions"',
      'button "All 1"',
      'button "Claude 1"',
      'button "Resume here"',
      'button "Export"',
      'textbox "Interject in this session"',
    ],
  },
  {
    screen: 'makeapp',
    command: 'Go to Make app',
    stops: ['textbox "What do you want to build?"', 'spinbutton "Team size"', 'combobox "Office"'],
  },
  {
    screen: 'settings',
    command: 'Go to Settings',
    stops: [
      'button "General"',
      'button "About"',
      'radio "System"',
      'switch "Desktop notifications"',
      'combobox "Default provider for new agents"',
      'textbox "Server URL"',
    ],
  },
];

// A creative-app card of the MCP editor whose application is not installed is drawn at 0.72
// opacity, which takes its text under 4.5:1 in both themes; that look is kept as designed.
const PART_DIMMED = ['div[role="group"][style*="opacity: 0.72"]'];

async function signedIn(app: PageHost, page: Page): Promise<void> {
  const status = await page.evaluate(() => window.api.officeStatus());
  if (!status.connected) {
    await signInWith(shown(page), app.office);
  }
  await expect.poll(() => shown(page).getByRole('complementary', { name: 'Offices' }).isVisible()).toBe(true);
}

describe('the app by keyboard alone', () => {
  it('the office sign-in, then every screen from the palette with its main controls reached by Tab', async () => {
    const page = await ph.openApp();
    // Signed out, whatever an earlier case did.
    await page.evaluate(() => window.api.officeLogout());
    await page.reload();
    await page.evaluate((p) => window.api.addAgent(p), agentPath);
    await expect.poll(() => shown(page).getAttribute('data-screen')).toBe('office');

    // Signed out: the sign-in form, filled and sent from the keyboard.
    await topBar(page).getByRole('button', { name: 'Office', exact: true }).focus();
    const signIn = [...TOP_BAR.slice(1), 'textbox "SERVER URL"', 'textbox "EMAIL"', 'textbox "PASSWORD"'];
    const form = await tabThrough(page, signIn);
    expect(inOrder(form, signIn), form.join(', ')).toEqual([]);
    expect(form.filter((s) => s.endsWith('(no focus look)'))).toEqual([]);
    await topBar(page).getByRole('button', { name: 'Office', exact: true }).focus();
    await tabTo(page, 'textbox "EMAIL"');
    await page.keyboard.type(ph.office.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(ph.office.password);
    await page.keyboard.press('Enter');
    await expect.poll(() => shown(page).getByRole('complementary', { name: 'Offices' }).isVisible()).toBe(true);

    for (const { screen, command, bar = TOP_BAR, stops } of SCREENS) {
      await paletteGo(page, command, screen);
      const current = topBar(page).locator('[aria-current="page"]');
      await current.focus();
      const want = [...bar.slice(bar.indexOf(`button "${await current.innerText()}"`) + 1), ...stops];
      const seen = await tabThrough(page, want);
      expect(inOrder(seen, want), `${screen}: ${seen.join(', ')}`).toEqual([]);
      expect(
        seen.filter((s) => s.endsWith('(no focus look)')),
        screen,
      ).toEqual([]);
    }
  });

  it('a selection, its dialog and the theme choice without a pointer; dialogs hold and give back the focus', async () => {
    const page = await ph.openApp();
    await page.evaluate((p) => window.api.addAgent(p), agentPath);
    await expect.poll(() => shown(page).getAttribute('data-screen')).toBe('office');

    // Help: the dialog takes the focus, Tab stays inside it, Escape gives the focus back.
    const help = topBar(page).getByRole('button', { name: 'Help & getting started' });
    await help.focus();
    await page.keyboard.press('Enter');
    const helpDialog = dialog(page, 'Help & getting started');
    await expect.poll(() => helpDialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      expect(await helpDialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => helpDialog.count()).toBe(0);
    await expect.poll(() => help.evaluate((b) => b === document.activeElement)).toBe(true);

    // Fleet: select a row with Space, open a verb's dialog with Enter, close it with Escape.
    await paletteGo(page, 'Go to Fleet', 'fleet');
    const box = shown(page).getByRole('checkbox', { name: 'Select api-server' });
    await box.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => box.isChecked()).toBe(true);
    const verb = shown(page).getByRole('button', { name: 'Add task to all…' });
    await verb.focus();
    await page.keyboard.press('Enter');
    const task = dialog(page, 'Add a task');
    await expect.poll(() => task.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => task.count()).toBe(0);
    await expect.poll(() => verb.evaluate((b) => b === document.activeElement)).toBe(true);

    // The palette gives the focus back to where it was too.
    await openPalette(page);
    expect(await dialog(page, 'Command palette').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page, 'Command palette').count()).toBe(0);
    await expect.poll(() => verb.evaluate((b) => b === document.activeElement)).toBe(true);

    // Settings: the theme radios follow the arrow keys.
    await paletteGo(page, 'Go to Settings', 'settings');
    await shown(page).getByRole('radio', { name: 'System' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => shown(page).getByRole('radio', { name: 'System' }).isChecked()).toBe(true);
  });
});

describe('axe on every screen and dialog', () => {
  it('finds no serious or critical violation, dark or light', async () => {
    const page = await ph.openApp();
    await page.evaluate((p) => window.api.addAgent(p), agentPath);
    await expect.poll(() => shown(page).getAttribute('data-screen')).toBe('office');
    const found: string[] = [];
    const check = async (what: string) => {
      for (const theme of ['dark', 'light'] as const) {
        await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        for (const v of await ph.axe(page, undefined, PART_DIMMED))
          found.push(`${what} (${theme}): ${v.id} at ${v.nodes.join(', ')}`);
      }
    };
    const open = async (button: Locator, name: string) => {
      await button.click();
      await expect.poll(() => dialog(page, name).isVisible()).toBe(true);
      await check(`dialog "${name}"`);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog(page, name).count()).toBe(0);
    };

    if (!(await page.evaluate(() => window.api.officeStatus())).connected) {
      await check('office sign-in');
      await paletteGo(page, 'Go to Make app', 'makeapp');
      await check('make-app sign-in gate');
      await paletteGo(page, 'Go to Office', 'office');
    }
    await signedIn(ph, page);
    for (const { screen, command } of SCREENS) {
      await paletteGo(page, command, screen);
      await check(`screen ${screen}`);
    }
    await open(topBar(page).getByRole('button', { name: 'Help & getting started' }), 'Help & getting started');
    await openPalette(page);
    expect(await dialog(page, 'Command palette').isVisible()).toBe(true);
    await check('the command palette');
    await page.keyboard.press('Escape');

    await paletteGo(page, 'Go to Agents', 'agents');
    await open(shown(page).getByRole('button', { name: 'New agent', exact: true }), 'New agent · one local agent');
    const inspector = shown(page).getByRole('complementary', { name: 'Inspector' });
    await open(inspector.getByRole('button', { name: 'Edit…' }), 'api-server · setup');
    await open(inspector.getByRole('button', { name: /servers Edit$/ }), 'MCP servers');

    await paletteGo(page, 'Go to Fleet', 'fleet');
    await shown(page).getByRole('checkbox', { name: 'Select api-server' }).check();
    for (const [verb, name] of [
      ['Add task to all…', 'Add a task'],
      ['Switch provider…', 'Switch provider'],
      ['Set model…', 'Set engine & model'],
      ['Set MCP…', 'Set MCP'],
    ] as const) {
      await open(shown(page).getByRole('button', { name: verb }), name);
    }
    expect(found).toEqual([]);
  });
});
