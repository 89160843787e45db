// The agent chat tab and its attachments in real Chromium, over the real host in test mode
// (temp HOME, real CLI workspaces) and the office test server: a bound workspace's
// conversation, a steer and its echo, hostile office text, the link panels, picked files and
// photos from Chromium's stand-in camera saved into the workspace.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ATTACHMENT_MAX_BYTES } from '../../common/agents.js';
import { decodePng } from '../../main/app/png.js';
import type { LoggedRequest } from '../fixtures/office-server/server.js';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { FAKE_CAMERA_FLAGS, type OpenPageOptions, openSignedInProbe, sharedPageHost } from './harness.js';

/**
 * One host and one office server serve all the cases, so messages and steers pile up between them;
 * each case therefore makes its own workspace and compares steers against a count taken
 * beforehand. The camera flags apply to the whole browser, while the permission to use the camera
 * is given page by page.
 */
const ph = sharedPageHost({ browserArgs: FAKE_CAMERA_FLAGS });

const FIELD = 'Message this office agent (steers it live)';
/** What a poll waits at most: the machine is shared with other test runs. */
const SLOW = { timeout: SLOW_WAIT_MS };
// The sanitiser's inert parse of hostile text is reported by Chromium; nothing of it runs.
const SANITISER_NOTES = /Executing inline event handler violates|Setting the document's base URI/;

/** A workspace made by the real CLI, bound to the office character `slug` when given. */
async function workspace(name: string, slug?: string): Promise<string> {
  const ws = await ph.workspace(name);
  if (slug) {
    const file = path.join(ws, '.torvane', 'settings.json');
    // The CLI's own settings are spread first and `agentId` last, so everything else in the file
    // survives and the binding wins. This has to happen before the tab is mounted on the folder;
    // without a slug the workspace stays unbound.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), agentId: slug }, null, 2));
  }
  return ws;
}

const signedIn = (opts: OpenPageOptions = {}): Promise<Page> => openSignedInProbe(ph, opts);

/**
 * The office server's own record of what arrived, which shows the text as sent and not as the page
 * displays it.
 */
const steers = () => ph.office.log.filter((r: LoggedRequest) => r.method === 'POST' && /\/steer$/.test(r.path));
/**
 * Sorted because directory order is not guaranteed. It throws if the folder does not exist, so
 * call it after a chip has shown that a file was saved.
 */
const attachmentsOf = (ws: string) => readdirSync(path.join(ws, 'attachments')).sort();

describe('the chat tab', () => {
  it('shows a bound workspace’s conversation, renders hostile text inert and steers with a literal echo', async () => {
    const ws = await workspace('chat-bound', 'ada');
    // Three ways to run script, each setting `__xss` to a different number, so a failure tells
    // which one got through: 1 the event handler, 2 the script element, 3 the link. The bold part
    // shows that ordinary formatting is still rendered.
    const hostile = {
      id: 90,
      agentId: 101,
      type: 'reply',
      text: '<img src=x onerror="window.__xss=1"> **bold** <script>window.__xss=2</script> [go](javascript:window.__xss=3)',
      createdAt: new Date(Date.parse('2026-12-01T10:00:00.000Z') + 20_000).toISOString(),
    };
    ph.office.state.messages.push(hostile);
    // Runs even if the case fails, so the message does not leak into later cases. It is looked up
    // again by identity because the steer below may have added messages after it.
    onTestFinished(() => {
      ph.office.state.messages.splice(ph.office.state.messages.indexOf(hostile), 1);
    });
    const page = await signedIn();
    // Has to come before the mount, as the hostile text is parsed as soon as the conversation is
    // drawn.
    ph.allowProblems(page, SANITISER_NOTES);
    await ph.mount(page, 'ChatTabProbe', { agentPath: ws });
    const log = page.getByRole('log', { name: 'Office conversation' });
    await expect.poll(() => log.getByText('focus on tests').count(), SLOW).toBe(1);
    await expect.poll(() => log.locator('strong', { hasText: 'bold' }).count(), SLOW).toBe(1);
    // Whatever is left of the link does nothing.
    await log.getByText('go', { exact: true }).click();
    // Read after the message was drawn and its link clicked, so it covers script that runs on load
    // as well as on a click.
    expect(await page.evaluate(() => (window as never as { __xss?: number }).__xss)).toBeUndefined();
    expect(await log.locator('img[onerror], script, a[href^="javascript"]').count()).toBe(0);
    expect(await ph.openedCalls()).toEqual([]);

    const before = steers().length;
    const field = page.getByRole('textbox', { name: FIELD });
    // Holds markup, a line break and two leading blanks. The echo must show all of it unchanged,
    // while the request carries the break as one more blank: "it", three blanks, "now".
    await field.fill('**do** it\n  now');
    await field.press('Enter');
    await expect.poll(() => log.locator('.is-own .dv-chat__text').last().textContent(), SLOW).toBe('**do** it\n  now');
    // The person's own messages are shown literally, so the asterisks must not have become an
    // element.
    expect(await log.locator('.is-own strong').count()).toBe(0);
    // The office client sends line breaks as blanks; the echo keeps them.
    expect(
      steers()
        .slice(before)
        .map((r) => [r.path, r.body]),
    ).toEqual([['/api/agents/101/steer', { text: '**do** it   now' }]]);
    expect(await field.inputValue()).toBe('');
    expect(await ph.axe(page)).toEqual([]);
  });

  it('an unbound workspace shows the link panel, whose button asks for the Office screen', async () => {
    const ws = await workspace('chat-unbound');
    const page = await signedIn();
    // Props travel to the page as data, so a callback is given as a named marker. The page records
    // each call's arguments under that name: `[['office']]` below means one call with one
    // argument.
    await ph.mount(page, 'ChatTabProbe', { agentPath: ws, onNavigate: { $fn: 'navigate' } });
    await page.getByText('Not connected to a Tessary').waitFor();
    await page.getByRole('button', { name: 'Connect to office…' }).click();
    expect(await page.evaluate(() => (window as never as { __probe: { calls: unknown } }).__probe.calls)).toMatchObject(
      {
        navigate: [['office']],
      },
    );
    expect(await ph.axe(page)).toEqual([]);
  });

  it('two picked files land in the workspace’s attachments folder under the host’s names', async () => {
    const ws = await workspace('chat-files', 'ada');
    const page = await signedIn();
    await ph.mount(page, 'ChatTabProbe', { agentPath: ws });
    await page.getByRole('button', { name: 'Attach a file or photo' }).click();
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Choose file…' }).click();
    await (await chooser).setFiles([
      { name: 'release notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# Notes\n') },
      { name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) },
    ]);
    await page.getByTitle('attachments/shot.png').waitFor();
    await page.getByTitle('attachments/release_notes.md').waitFor();
    // Both chips were waited for, so both files are on disk by now. The host turned the blank in
    // "release notes.md" into an underscore.
    expect(attachmentsOf(ws)).toEqual(['release_notes.md', 'shot.png']);
    expect(readFileSync(path.join(ws, 'attachments', 'release_notes.md'), 'utf8')).toBe('# Notes\n');
    expect([...readFileSync(path.join(ws, 'attachments', 'shot.png'))]).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

    // They go with the next message as paths.
    const before = steers().length;
    // Nothing was typed, so the message text comes from the attachments alone.
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => steers().length, SLOW).toBe(before + 1);
    expect(steers().at(-1)?.body).toEqual({ text: 'see attached: attachments/release_notes.md, attachments/shot.png' });
    // Chips left behind would send the same files again with the next message.
    await expect.poll(() => page.locator('.dv-attach__chip').count(), SLOW).toBe(0);
  });

  it('the largest file the host takes saves intact through the bridge; one byte more is refused unread', async () => {
    const ws = await workspace('chat-large', 'ada');
    // Random content makes a lost, repeated or reordered piece show up in the comparison, which a
    // file of equal bytes would hide.
    const largest = randomBytes(ATTACHMENT_MAX_BYTES);
    const files = [path.join(ph.host.home, 'largest.bin'), path.join(ph.host.home, 'over.bin')];
    writeFileSync(files[0], largest);
    writeFileSync(files[1], Buffer.concat([largest, Buffer.of(1)]));
    const page = await signedIn();
    await ph.mount(page, 'ChatTabProbe', { agentPath: ws });
    await page.getByRole('button', { name: 'Attach a file or photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Choose file…' }).click();
    // Both files are picked at once, so this also shows that refusing the second does not stop the
    // first from being saved.
    await (await chooser).setFiles(files);
    await page.getByText('Attachment too large (max 25 MB).').waitFor();
    await page.getByTitle('attachments/largest.bin').waitFor();
    expect(attachmentsOf(ws)).toEqual(['largest.bin']);
    // `equals` compares length and bytes in one step and spares the test runner a diff of many
    // megabytes.
    expect(readFileSync(path.join(ws, 'attachments', 'largest.bin')).equals(largest)).toBe(true);
    // The host was asked once: the larger file never crossed the bridge.
    const saves = await ph.requestLog({ channel: 'attachments:save' });
    expect(saves).toHaveLength(1);
  });

  it('a photo from the camera lands as a PNG of the camera’s full frame', async () => {
    const ws = await workspace('chat-photo', 'ada');
    const page = await signedIn({ permissions: ['camera'] });
    await ph.mount(page, 'ChatTabProbe', { agentPath: ws });
    // Every stream the page opens, to see that the camera is off afterwards.
    await page.evaluate(() => {
      const w = window as never as { __streams: MediaStream[] };
      w.__streams = [];
      // Bound to `mediaDevices` because the browser rejects the call when it is made without its
      // receiver. The wrapper is in place before "Take photo…" is chosen, so the dialog's stream
      // passes through it.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await open(c);
        w.__streams.push(s);
        return s;
      };
    });
    // Describes every track opened so far as kind and state. One "video:live" entry thus means a
    // single stream without sound, and "video:ended" after the capture means that this track was
    // stopped and no other was opened.
    const tracks = () =>
      page.evaluate(() =>
        (window as never as { __streams: MediaStream[] }).__streams.flatMap((s) =>
          s.getTracks().map((t) => `${t.kind}:${t.readyState}`),
        ),
      );
    await page.getByRole('button', { name: 'Attach a file or photo' }).click();
    await page.getByRole('menuitem', { name: 'Take photo…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Take a photo' });
    const capture = dialog.getByRole('button', { name: 'Capture' });
    await expect.poll(() => capture.isEnabled(), SLOW).toBe(true);
    // A video's width is 0 until its first metadata arrives, and `?? 0` covers the time before the
    // element exists. Capturing earlier would have no frame size to work with.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0), SLOW)
      .toBeGreaterThan(0);
    expect(await ph.axe(page)).toEqual([]);
    expect(await tracks()).toEqual(['video:live']);
    await capture.click();
    await dialog.waitFor({ state: 'detached' });
    expect(await tracks()).toEqual(['video:ended']);
    await page.locator('.dv-attach__chip').waitFor();
    // The workspace is new, so the photo is the only file in its folder.
    const [name] = attachmentsOf(ws);
    expect(name).toMatch(/^photo-\d+\.png$/);
    expect(await page.locator('.dv-attach__chip').getAttribute('title')).toBe(`attachments/${name}`);
    const png = decodePng(readFileSync(path.join(ws, 'attachments', name)));
    // Chromium's stand-in camera gives 640 × 480 frames.
    expect(png && [png.width, png.height]).toEqual([640, 480]);
    // A picture, not an empty frame.
    expect(new Set(png?.data).size).toBeGreaterThan(8);
  });

  it('a refused camera shows its message and no Capture', async () => {
    const ws = await workspace('chat-nocam', 'ada');
    // Opened without the camera permission, which is what makes the request fail.
    const page = await signedIn();
    await ph.mount(page, 'ChatTabProbe', { agentPath: ws });
    await page.getByRole('button', { name: 'Attach a file or photo' }).click();
    await page.getByRole('menuitem', { name: 'Take photo…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Take a photo' });
    await dialog.getByText('Camera permission was denied. Allow camera access to take a photo.').waitFor();
    // Can be checked without polling, since the message above shows that the refusal has already
    // been handled.
    expect(await dialog.getByRole('button', { name: 'Capture' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  // Last: it ends every office session of the server.
  it('expired office sessions bring the reconnect panel', async () => {
    const ws = await workspace('chat-expired', 'ada');
    const page = await signedIn();
    // Installed before the mount so that the tab's poll timer is created on the controlled clock;
    // otherwise `runFor` would not move it.
    await page.clock.install();
    await ph.mount(page, 'ChatTabProbe', { agentPath: ws });
    await page.getByRole('log', { name: 'Office conversation' }).getByText('focus on tests').waitFor();
    // Only after the conversation has loaded, so it is the next poll, 4 s later on the page's
    // clock, that finds the session gone.
    ph.office.control.expireSessions();
    await page.clock.runFor(4000);
    await page.getByText('Reconnect to your Tessary').waitFor();
    expect(await page.getByRole('button', { name: 'Reconnect…' }).count()).toBe(1);
  });
});
