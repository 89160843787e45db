// Creative applications on the fake bridge: detection and its states, the cards' pills, notes,
// prerequisites and controls, enabling (with the GIMP client path) and removing.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CliResult } from '../../../../common/app.js';
import type { RequestMember, RequestMembers } from '../../../../common/channels.js';
import type { CreativeApp } from '../../../../common/mcp.js';
import { deferred, type FakeApi, rejectWith } from '../../fakeApi.js';
import { loadPage, unloadPage } from '../../loadPage.js';

/**
 * This type-only import is erased when compiling, so the component module is really loaded by the
 * dynamic import in load(). Both m and fake are unset until then, so a test has to load before it
 * scripts or renders.
 */
type Mod = typeof import('../../../../renderer/widgets/mcp/CreativeAppsSection.js');
let m: Mod;
let fake: FakeApi;
const WS = '/home/dev/proj';

/**
 * Has one prerequisite missing and one present, so a card that listed both would be noticed. The
 * backticks in the uv hint and in the first step are there to be drawn as inline code, which is
 * why the expected texts further down lack them. Tests vary it by spreading it into a new object
 * and leave this shared one unchanged.
 */
const BLENDER: CreativeApp = {
  id: 'blender',
  name: 'Blender',
  installed: true,
  experimental: false,
  alreadyEnabled: false,
  path: '/usr/bin/blender',
  source: 'PATH',
  prerequisites: [
    { id: 'uv', installed: false, installHint: 'Install uv: `curl -LsSf https://astral.sh/uv/install.sh | sh`' },
    { id: 'python3', installed: true, installHint: 'apt install python3' },
  ],
  notes: ['The add-on must be running.'],
  postSetup: ['Install `addon.py` in Blender.', 'Restart the agent.'],
  serverName: 'blender',
};
/**
 * An experimental app is switched by a checkbox, where Blender has an Enable or Remove button. The
 * flag also makes its setup steps readable before it is enabled.
 */
const GIMP: CreativeApp = {
  id: 'gimp',
  name: 'GIMP',
  installed: true,
  experimental: true,
  alreadyEnabled: false,
  path: '/usr/bin/gimp',
  source: '',
  prerequisites: [],
  notes: ['GIMP must be running.', 'Experimental.'],
  postSetup: ['Start the plug-in.'],
  serverName: 'gimp',
};

/**
 * The module and the fake come from the same page, so they are replaced together. Answers have to
 * be scripted after this call, because a fake from an earlier load is no longer the one in use.
 */
async function load() {
  const page = await loadPage(() => import('../../../../renderer/widgets/mcp/CreativeAppsSection.js'));
  m = page.mod;
  fake = page.fake;
}

/** A pending answer of one member, settled by the test. */
const hold = <K extends RequestMember>(_member: K) => deferred<ReturnType<RequestMembers[K]>>();

// The tree is unmounted first, so effect cleanups have run before the page is unloaded.
afterEach(() => {
  cleanup();
  unloadPage();
});

/**
 * An empty async act lets promises that are already settled deliver their answers and flushes the
 * state updates that follow. A deferred answer that the test has not resolved stays pending across
 * it, so busy states can still be observed afterwards.
 */
const settle = () => act(async () => {});

/**
 * The answer is scripted before rendering because the section detects as soon as it mounts open.
 * The parameter is unknown so that a test can also pass a rejection. The spy is returned for tests
 * that check whether a change was reported.
 */
async function section(apps: unknown, onMcpChanged = vi.fn()) {
  await load();
  fake.script('mcpDetect', apps as never);
  render(<m.CreativeAppsSection agentPath={WS} open onMcpChanged={onMcpChanged} />);
  await settle();
  return onMcpChanged;
}

/**
 * getByRole throws when no group or more than one has this name, so each lookup also checks that
 * the app has exactly one card.
 */
const card = (name: string) => screen.getByRole('group', { name });

describe('detection', () => {
  it('shows the scan while the first answer is pending, then the empty text when the answer has no apps', async () => {
    await load();
    const answer = hold('mcpDetect');
    fake.script('mcpDetect', answer);
    render(<m.CreativeAppsSection agentPath={WS} open onMcpChanged={() => {}} />);
    // Checked without awaiting anything in between, while the held answer is certain to be
    // pending.
    expect(screen.getByText('Scanning for creative apps…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Detecting…' })).toHaveProperty('disabled', true);
    // An answer with neither apps nor error counts as an empty list, so the empty text appears and
    // not a failure.
    answer.resolve({} as never);
    await settle();
    expect(screen.getByText('No creative apps detected.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Re-detect' })).toHaveProperty('disabled', false);
    expect(fake.calls('mcpDetect')).toEqual([[WS]]);
  });

  it('keeps the cards during a re-detection, and an error then hides every card', async () => {
    await section({ apps: [BLENDER, GIMP] });
    expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual(['Blender', 'GIMP']);
    const again = hold('mcpDetect');
    // Replaces the standing answer after the first detection has finished, so only the click on
    // Re-detect gets the pending one.
    fake.script('mcpDetect', again);
    await userEvent.click(screen.getByRole('button', { name: 'Re-detect' }));
    expect(screen.getByRole('group', { name: 'Blender' })).toBeTruthy();
    // Blender and GIMP were on screen until now. The error has to clear them, or cards from the
    // earlier answer would stand beside a message saying that detection failed.
    again.resolve({ error: 'Could not parse mcp detect output: Unexpected token' });
    await settle();
    expect(screen.queryAllByRole('group')).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('Could not parse mcp detect output: Unexpected token');
  });

  it('a rejected detection shows its message, or "detection failed" without one', async () => {
    await section(rejectWith('socket closed'));
    expect(screen.getByRole('alert').textContent).toBe('socket closed');
    // An empty message must not give an empty alert, so the fixed text takes its place. The second
    // failure also has to replace the first message, since getByRole accepts only one alert.
    fake.script('mcpDetect', rejectWith(''));
    await userEvent.click(screen.getByRole('button', { name: 'Re-detect' }));
    expect(screen.getByRole('alert').textContent).toBe('detection failed');
  });

  it('a workspace change while open detects again, and the older answer arriving last is dropped', async () => {
    await load();
    const first = hold('mcpDetect');
    const second = hold('mcpDetect');
    // Answers are handed out in call order: the mount takes the first and the rerender with the
    // other path takes the second.
    fake.scriptOnce('mcpDetect', first, second);
    const { rerender } = render(<m.CreativeAppsSection agentPath={WS} open onMcpChanged={() => {}} />);
    rerender(<m.CreativeAppsSection agentPath="/home/dev/other" open onMcpChanged={() => {}} />);
    // The answers are settled in reverse. GIMP belongs to the current workspace and Blender to the
    // one just left; if the last arrival won, the section would show Blender for a workspace where
    // it was not detected.
    second.resolve({ apps: [GIMP] });
    await settle();
    first.resolve({ apps: [BLENDER] });
    await settle();
    expect(fake.calls('mcpDetect')).toEqual([[WS], ['/home/dev/other']]);
    expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual(['GIMP']);
  });
});

describe('a card', () => {
  it('lists missing prerequisites with their hint, drawing a backtick command as inline code', async () => {
    await section({ apps: [BLENDER] });
    const c = card('Blender');
    expect(within(c).getByText('Detected')).toBeTruthy();
    expect(within(c).getByText('/usr/bin/blender · PATH')).toBeTruthy();
    // The requirement boxes are found through their strong element, and the parent's text is the
    // whole sentence. One entry is expected although Blender has two prerequisites, because
    // python3 is installed.
    const boxes = [...c.querySelectorAll('strong')].map((b) => b.parentElement?.textContent);
    expect(boxes).toEqual(['Requires uv — Install uv: curl -LsSf https://astral.sh/uv/install.sh | sh']);
    const code = c.querySelector('strong')?.parentElement?.querySelector('code');
    expect(code?.textContent).toBe('curl -LsSf https://astral.sh/uv/install.sh | sh');
  });

  it('StepText makes every backtick span one code piece between its plain pieces', async () => {
    await load();
    const { container } = render(<m.StepText text="Run `uvx blender-mcp` once, then `exit`." />);
    // Node names and texts are compared in order, so a lost blank, a leftover backtick or an extra
    // wrapper element would show. Two spans in one sentence give five nodes, which proves that
    // splitting goes on after the first span.
    expect([...container.childNodes].map((n) => [n.nodeName, n.textContent])).toEqual([
      ['#text', 'Run '],
      ['CODE', 'uvx blender-mcp'],
      ['#text', ' once, then '],
      ['CODE', 'exit'],
      ['#text', '.'],
    ]);
  });

  // The label counts the notes, not the steps: one note gives "1 caveat", three give "3 caveats".
  // With no notes the toggle depends on the steps, which are offered only when the app is
  // experimental or already enabled. Null stands for no toggle, as for plain Blender with its
  // notes emptied: it has two steps but is neither.
  it.each<[string, Partial<CreativeApp>, string | null]>([
    ['one note', { notes: ['a'], postSetup: [] }, '1 caveat & setup notes'],
    ['three notes', { notes: ['a', 'b', 'c'] }, '3 caveats & setup notes'],
    ['steps of an experimental app, no notes', { notes: [], experimental: true }, 'Setup notes'],
    ['steps of an enabled app, no notes', { notes: [], alreadyEnabled: true }, 'Setup notes'],
    ['steps of an app not yet enabled, no notes', { notes: [] }, null],
    ['neither notes nor steps', { notes: [], postSetup: [], experimental: true }, null],
  ])('the notes toggle for %s', async (_, patch, label) => {
    // The patch is spread last so that it wins over the fixture. Prerequisites are cleared to keep
    // the card down to what the notes toggle depends on.
    await section({ apps: [{ ...BLENDER, prerequisites: [], ...patch }] });
    // The expanded filter matches only buttons that carry aria-expanded="false", so the Enable and
    // Remove buttons are left out and the toggle is known to start closed.
    const toggle = within(card('Blender')).queryAllByRole('button', { expanded: false });
    const texts = toggle.map((b) => b.textContent);
    if (label === null) expect(texts.filter((t) => t?.includes('note'))).toEqual([]);
    else expect(texts).toContain(label);
  });

  it('opens the notes with their warnings and, for an experimental app, its steps', async () => {
    await section({ apps: [GIMP] });
    const c = card('GIMP');
    await userEvent.click(within(c).getByRole('button', { name: '2 caveats & setup notes' }));
    expect(within(c).getByText('GIMP must be running.')).toBeTruthy();
    // Exactly one list may exist here and its whole text is the single step, so the warnings are
    // drawn outside it.
    expect(within(c).getByRole('list').textContent).toBe('Start the plug-in.');
  });

  // Being enabled outranks being absent for the pill: the last row reads "Enabled" although the
  // app is not installed. The control still needs the installed app, so that row offers no Remove
  // button.
  it.each<[string, Partial<CreativeApp>, string, string[]]>([
    ['installed', {}, 'Detected', ['Enable Blender MCP']],
    ['enabled', { alreadyEnabled: true }, 'Enabled', ['Remove']],
    ['not installed', { installed: false }, 'Not installed', []],
    ['not installed but enabled', { installed: false, alreadyEnabled: true }, 'Enabled', []],
  ])('an app %s shows its pill and control', async (_, patch, pill, buttons) => {
    await section({ apps: [{ ...BLENDER, notes: [], ...patch }] });
    const c = card('Blender');
    expect(within(c).getByText(pill)).toBeTruthy();
    // Emptying the notes does not remove the toggle from an enabled app, whose steps still bring
    // up "Setup notes". It is filtered out so that only the action buttons are compared.
    expect(
      within(c)
        .queryAllByRole('button')
        .map((b) => b.textContent)
        .filter((t) => !t?.includes('notes')),
    ).toEqual(buttons);
    // The install hint depends on installed alone, so it is expected in both uninstalled rows,
    // including the enabled one.
    if (patch.installed === false) expect(within(c).getByText('Install Blender to enable this')).toBeTruthy();
    // Only an app that is neither installed, experimental nor enabled is dimmed.
    expect(c.style.opacity).toBe(patch.installed === false && !patch.alreadyEnabled ? '0.72' : '1');
  });
});

describe('enable and remove', () => {
  it('enables, shows the steps as the success list, opens the notes and refreshes', async () => {
    const changed = await section({ apps: [BLENDER] });
    // The answer is held back so that the disabled "Enabling…" state can be seen before success
    // replaces it.
    const done = hold('mcpEnableApp');
    fake.script('mcpEnableApp', done);
    await userEvent.click(screen.getByRole('button', { name: 'Enable Blender MCP' }));
    expect(screen.getByRole('button', { name: 'Enabling…' })).toHaveProperty('disabled', true);
    done.resolve({ ok: true, stdout: 'wired' });
    await settle();
    expect(fake.calls('mcpEnableApp')).toEqual([[{ path: WS, app: 'blender' }]]);
    expect(changed).toHaveBeenCalledTimes(1);
    // One detection from mounting and one after the success. The refresh matters because the
    // card's enabled state comes from the detection answer.
    expect(fake.calls('mcpDetect').length).toBe(2);
    const c = card('Blender');
    // The test never clicks the toggle, so the expanded state comes from the successful enabling
    // itself.
    expect(within(c).getByRole('button', { name: '1 caveat & setup notes' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
    // The steps show once, as the success list, not inside the notes.
    expect(
      within(c)
        .getAllByRole('list')
        .map((l) => l.textContent),
    ).toEqual(['Install addon.py in Blender.Restart the agent.']);
  });

  // The last column is the path expected in the request, and undefined means that none is sent.
  // Only the ends are trimmed: the blank inside "/opt/gimp mcp/client.py" belongs to the path and
  // has to survive.
  it.each<[string, string, string, string | undefined]>([
    [
      'a GIMP path with blanks around it is sent trimmed',
      'gimp',
      '  /opt/gimp mcp/client.py  ',
      '/opt/gimp mcp/client.py',
    ],
    ['a blank GIMP path is not sent', 'gimp', '   ', undefined],
    ['a path typed for another experimental app is not sent', 'krita', '/opt/client.py', undefined],
  ])('%s', async (_, id, typed, sent) => {
    // Krita is GIMP under another id, still experimental and with the same path field, so the id
    // alone decides whether the typed path is sent.
    const app = { ...GIMP, id, name: id === 'gimp' ? 'GIMP' : 'Krita' };
    await section({ apps: [app] });
    fake.script('mcpEnableApp', { ok: true, stdout: '' });
    const c = card(app.name);
    // The path field sits behind the Advanced toggle, so it has to be opened before typing. The
    // checkbox comes last, because ticking it sends the request with whatever the field holds by
    // then.
    await userEvent.click(within(c).getByRole('button', { name: 'Advanced' }));
    await userEvent.type(within(c).getByRole('textbox'), typed);
    await userEvent.click(within(c).getByRole('checkbox', { name: `Enable ${app.name} MCP` }));
    expect(fake.calls('mcpEnableApp')).toEqual([[{ path: WS, app: id, ...(sent ? { gimpClient: sent } : {}) }]]);
  });

  it('an experimental app: unchecking removes it, and its label says so meanwhile', async () => {
    // Already enabled means that the checkbox starts ticked, so the click below unticks it and
    // starts a removal.
    await section({ apps: [{ ...GIMP, alreadyEnabled: true }] });
    const done = deferred<CliResult>();
    fake.script('runCli', done);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Enable GIMP MCP' }));
    expect(screen.getByRole('checkbox', { name: 'Disabling…' })).toHaveProperty('disabled', true);
    done.resolve({ stdout: '', stderr: '', code: 0 });
    await settle();
    // Removal runs the CLI and has no bridge member of its own. By the usual convention, "--" ends
    // the options, so a server name starting with a dash would still be read as a name. The
    // workspace goes in twice, as the last CLI argument and as the second argument of the call.
    expect(fake.calls('runCli')).toEqual([[['mcp', 'remove', '--', 'gimp', WS], WS]]);
  });

  // The exit code decides, not the presence of error text: code 0 succeeds even with a warning on
  // stderr. On failure the message is stderr, then stdout, then a fixed sentence, with blanks
  // trimmed, so " no such server \n" becomes "no such server". A code that is a string, such as
  // ENOENT, is a failure too.
  it.each<[string, CliResult | ReturnType<typeof rejectWith>, string | null]>([
    ['exit 0 with error text is a success', { stdout: '', stderr: 'warning: cache stale', code: 0 }, null],
    ['exit 1 with no output', { stdout: '', stderr: '', code: 1 }, 'Failed to remove Blender'],
    ['exit 2 with output only on stdout', { stdout: ' no such server \n', stderr: '', code: 2 }, 'no such server'],
    [
      'a CLI that could not start',
      { stdout: '', stderr: 'torvane CLI not found', code: 'ENOENT' as never },
      'torvane CLI not found',
    ],
    ['a rejected call', rejectWith('socket closed'), 'socket closed'],
  ])('remove: %s', async (_, answer, error) => {
    // This detection answer stands for the refresh as well and still says enabled. The Remove
    // button is therefore there after a success too, and the closing check on its busy state fits
    // all rows.
    const changed = await section({ apps: [{ ...BLENDER, alreadyEnabled: true }] });
    fake.script('runCli', answer as never);
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await settle();
    const c = card('Blender');
    if (error === null) {
      expect(within(c).queryByRole('alert')).toBeNull();
      expect(changed).toHaveBeenCalledTimes(1);
      expect(fake.calls('mcpDetect').length).toBe(2);
    } else {
      expect(within(c).getByRole('alert').textContent).toBe(error);
      // A failed removal changed nothing, so the parent is not told to reload its list.
      expect(changed).not.toHaveBeenCalled();
    }
    // Busy ends in every case.
    expect(within(c).getByRole('button', { name: 'Remove' })).toHaveProperty('disabled', false);
  });

  // The refusal's own sentence wins. Without one, or with a rejection whose message is empty, the
  // text is built from the app's name.
  it.each<[string, unknown, string]>([
    ['a refusal with a sentence', { ok: false, error: 'uv is missing' }, 'uv is missing'],
    ['a refusal without one', { ok: false }, 'Failed to enable Blender'],
    ['a rejected call', rejectWith(''), 'Failed to enable Blender'],
  ])('enable: %s stays on the card', async (_, answer, error) => {
    const changed = await section({ apps: [BLENDER] });
    fake.script('mcpEnableApp', answer as never);
    await userEvent.click(screen.getByRole('button', { name: 'Enable Blender MCP' }));
    // Looked up inside the card, since the error belongs to this app and not to the detection,
    // whose alert hides the cards.
    expect(within(card('Blender')).getByRole('alert').textContent).toBe(error);
    expect(changed).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Enable Blender MCP' })).toHaveProperty('disabled', false);
  });
});
