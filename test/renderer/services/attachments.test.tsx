// Attachments of a composer: save batches (order, refusals, read failures, duplicates, the
// composer moving to another agent), photos, the texts with attachment paths, the reader, the
// attach button's menu and picker, the chip row, and the camera dialog over a fake camera.
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTACHMENT_MAX_BYTES, type AttachmentResult } from '../../../common/agents.js';
import type { ErrorResult } from '../../../common/results.js';
import { deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';

/**
 * These aliases name only the shapes of the three modules. The module objects are assigned in
 * beforeEach from what loadPage returns, so the tests reach the code through att, btn and cam and
 * never through a static import.
 */
type Att = typeof import('../../../renderer/services/attachments.js');
type Btn = typeof import('../../../renderer/widgets/AttachButton.js');
type Cam = typeof import('../../../renderer/widgets/CameraModal.js');
let att: Att;
let btn: Btn;
let cam: Cam;
let fake: FakeApi;

const WS = '/home/dev/agents/alpha';
/**
 * Lets promise callbacks that are already due run, together with the React updates they cause.
 * Work that waits for a reader event or a timer may need longer, so those tests use waitFor.
 */
const settle = () => act(async () => {});
type SaveAnswer = AttachmentResult | ErrorResult;

/** Every blob handed to the reader, in order. */
let read: Blob[];
/** Blobs whose reading fails. */
let unreadable: Set<Blob>;

beforeEach(async () => {
  const page = await loadPage(() =>
    Promise.all([
      import('../../../renderer/services/attachments.js'),
      import('../../../renderer/widgets/AttachButton.js'),
      import('../../../renderer/widgets/CameraModal.js'),
    ]),
  );
  [att, btn, cam] = page.mod;
  fake = page.fake;
  read = [];
  unreadable = new Set();
  // Kept before the spy replaces it; calling the prototype's method from inside the mock would
  // call the mock again without end.
  const original = FileReader.prototype.readAsDataURL;
  // A plain function, because the mock needs the reader it was called on as `this`. The blob is
  // recorded before the failure check, so failed reads are listed in `read` too.
  vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader, blob: Blob) {
    read.push(blob);
    // Membership goes by object identity: a slice of a listed blob is a new object and would be
    // read normally.
    if (unreadable.has(blob)) {
      // The failure comes a timer later, as a real reader reports it, so a handler assigned after
      // the call is still found. It is called through the `onerror` property; a listener added
      // with addEventListener would not hear it.
      setTimeout(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>), 0);
      return;
    }
    original.call(this, blob);
  });
});

afterEach(() => {
  // Components unmount first, while the page and the mocks still stand, because their effect
  // cleanups may still use them. The spies are restored last.
  cleanup();
  unloadPage();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const file = (name: string, content = `content of ${name}`) => new File([content], name, { type: 'text/plain' });

/**
 * An own `size` property hides the getter of the prototype, so the file claims to be one byte past
 * the limit while holding only a few bytes. Only code that looks at `size` sees it as large.
 */
function tooLarge(name: string): File {
  const f = file(name);
  Object.defineProperty(f, 'size', { value: ATTACHMENT_MAX_BYTES + 1 });
  return f;
}

/** The host's answer: a saved name per file name, or its refusal. */
function host(answers: Record<string, string | { error: string }> = {}) {
  // This is the standing answer. An answer queued with scriptOnce is used before it, which is how
  // tests hold or fail the first save and let host() serve the rest. A name that is not in
  // `answers` is saved as attachments/<name>.
  fake.script('attachmentsSave', (_ws, name) => {
    const a = answers[name] ?? `attachments/${name}`;
    return typeof a === 'string' ? { ok: true, relPath: a } : a;
  });
}

/**
 * Encodes the text as UTF-8 through Node, so the expected value does not come from the code under
 * test.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('useAttachments batches', () => {
  // These objects are shared by the table and the test body, because `unreadable` and the check on
  // `read` compare identity. An equal file built again inside the test would not match.
  const a = file('a.txt');
  const big = tooLarge('big.bin');
  const bad = file('bad.txt');
  const c = file('c.txt');
  const same = file('same.md');
  // A Blob, unlike a File, has no `name` property at all, which leads to the fallback name.
  const nameless = new Blob(['raw bytes']);

  // `sent` holds the names in the order of the save requests, `items` the saved paths in chip
  // order, and `error` the text left when the whole batch is over. Files missing from `sent` never
  // reached the host.
  const cases: Array<{
    name: string;
    files: Blob[];
    answers?: Record<string, string | { error: string }>;
    sent: string[];
    items: string[];
    error: string;
  }> = [
    {
      name: 'a file over 25 MiB is refused unread and the batch goes on',
      files: [a, big, c],
      sent: ['a.txt', 'c.txt'],
      items: ['attachments/a.txt', 'attachments/c.txt'],
      error: 'Attachment too large (max 25 MB).',
    },
    {
      name: 'an unreadable file ends the batch',
      files: [a, bad, c],
      sent: ['a.txt'],
      items: ['attachments/a.txt'],
      error: 'Could not read file',
    },
    {
      name: "a host's refusal is shown and the batch goes on; a later success keeps it",
      files: [a, c],
      answers: { 'a.txt': { error: 'Attachment is empty.' } },
      sent: ['a.txt', 'c.txt'],
      items: ['attachments/c.txt'],
      error: 'Attachment is empty.',
    },
    {
      name: 'two answers with one path are one item',
      files: [a, c],
      answers: { 'c.txt': 'attachments/a.txt' },
      sent: ['a.txt', 'c.txt'],
      items: ['attachments/a.txt'],
      error: '',
    },
    {
      name: 'the same file picked twice is two items under the names the host chose',
      files: [same, same],
      sent: ['same.md', 'same.md'],
      items: ['attachments/same.md', 'attachments/same-1700000000000.md'],
      error: '',
    },
    {
      name: 'a file without a name is sent as "attachment"',
      files: [nameless],
      sent: ['attachment'],
      items: ['attachments/attachment'],
      error: '',
    },
  ];

  it.each(cases)('$name', async ({ files, answers, sent, items, error }) => {
    // Added for every case, though only the batch that contains `bad` is affected. The set is new
    // for each test, so nothing carries over.
    unreadable.add(bad);
    // Counts the save requests of this case. For the file picked twice, request 1 gets
    // attachments/same.md and request 2 the name with the number, so the two answers differ and
    // both stay as items.
    let n = 0;
    fake.script('attachmentsSave', (_ws, name) => {
      n += 1;
      const answer = answers?.[name];
      if (answer) return typeof answer === 'string' ? { ok: true, relPath: answer } : answer;
      // The host makes a taken name unique.
      return {
        ok: true,
        relPath: name === 'same.md' && n === 2 ? 'attachments/same-1700000000000.md' : `attachments/${name}`,
      };
    });
    const { result } = renderHook(() => att.useAttachments(WS));
    await act(() => result.current.addFiles(files));
    // The content argument is dropped here; the next test compares it.
    expect(fake.calls('attachmentsSave').map(([ws, name]) => [ws, name])).toEqual(sent.map((s) => [WS, s]));
    expect(result.current.items.map((i) => i.relPath)).toEqual(items);
    expect(result.current.error).toBe(error);
    expect(result.current.busy).toBe(false);
    // The oversized file must be turned away by its size before a reader gets it, so its object
    // may not appear among the blobs read.
    expect(read).not.toContain(big);
  });

  // The first save is held open by a deferred answer. If the batch sent its files in parallel, the
  // second request would show up while the first is still waiting.
  it('saves one file after another with its whole content, never two at once', async () => {
    const first = deferred<SaveAnswer>();
    fake.scriptOnce('attachmentsSave', first);
    host();
    const { result } = renderHook(() => att.useAttachments(WS));
    let done: Promise<void> = Promise.resolve();
    // The promise is stored and not returned to act. It cannot settle before `first` is resolved
    // further down, so awaiting it here would hang the test.
    act(() => {
      done = result.current.addFiles([file('one.txt', 'first'), file('two.txt', 'second')]);
    });
    // Reading goes through reader events, so the request comes some time after addFiles. Comparing
    // the whole call list also proves that two.txt has not been sent; the content of one.txt is
    // expected as Zmlyc3Q=.
    await waitFor(() => expect(fake.calls('attachmentsSave')).toEqual([[WS, 'one.txt', b64('first')]]));
    expect(result.current).toMatchObject({ busy: true, error: '', items: [] });
    first.resolve({ ok: true, relPath: 'attachments/one.txt' });
    // Waits for the whole batch, so the second file has been read, sent and added when the checks
    // below run.
    await act(() => done);
    expect(fake.calls('attachmentsSave')[1]).toEqual([WS, 'two.txt', b64('second')]);
    expect(result.current.items).toEqual([
      { relPath: 'attachments/one.txt', name: 'one.txt' },
      { relPath: 'attachments/two.txt', name: 'two.txt' },
    ]);
    expect(result.current.busy).toBe(false);
  });

  // A rejected request differs from an answer that carries an `error`: the rejection stops the
  // batch, while a refusal lets it go on. An empty message is replaced by the fixed text, and any
  // other message is shown as it is.
  it.each([
    ['a failed request without a message', rejectWith(''), 'Failed to attach file'],
    [
      'a failed request',
      rejectWith('Not connected to the host — reopen the window.'),
      'Not connected to the host — reopen the window.',
    ],
  ])('%s ends the batch with its text', async (_name, answer, error) => {
    fake.scriptOnce('attachmentsSave', answer);
    host();
    const { result } = renderHook(() => att.useAttachments(WS));
    await act(() => result.current.addFiles([file('a.txt'), file('c.txt')]));
    // One request for two files shows that c.txt was not tried after the failure.
    expect(fake.calls('attachmentsSave')).toHaveLength(1);
    expect(result.current).toMatchObject({ items: [], error, busy: false });
  });

  it('a new batch clears the last error; remove, clear and clearError change only the list or the error', async () => {
    host({ 'x.txt': { error: 'Invalid attachment name.' } });
    const { result } = renderHook(() => att.useAttachments(WS));
    await act(() => result.current.addFiles([file('x.txt'), file('a.txt'), file('c.txt')]));
    // The refusal of the first file outlives the two successes after it, because only the start of
    // a batch clears the error, not a later save within it.
    expect(result.current.error).toBe('Invalid attachment name.');
    // An item is removed by its saved path, not by its file name.
    act(() => result.current.remove('attachments/a.txt'));
    expect(result.current.items.map((i) => i.name)).toEqual(['c.txt']);
    act(() => result.current.clearError());
    expect(result.current.error).toBe('');
    // Sets the error once more, so that the next batch, which succeeds, has something to clear.
    await act(() => result.current.addFiles([file('x.txt')]));
    expect(result.current.error).toBe('Invalid attachment name.');
    await act(() => result.current.addFiles([file('d.txt')]));
    expect(result.current.error).toBe('');
    act(() => result.current.clear());
    expect(result.current.items).toEqual([]);
    await act(() => result.current.addFiles([]));
    // The batches held three, one, one and no files: 3 + 1 + 1 + 0 = 5 requests. The empty batch
    // sends nothing.
    expect(fake.calls('attachmentsSave')).toHaveLength(5);
  });

  it('a batch still running when the composer moves to another agent saves there but adds no chip here', async () => {
    const pending = deferred<SaveAnswer>();
    fake.scriptOnce('attachmentsSave', pending);
    host();
    // The path is a prop of the hook here, so rerender can move the same mounted composer to
    // another agent.
    const { result, rerender } = renderHook(({ path }) => att.useAttachments(path), { initialProps: { path: WS } });
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = result.current.addFiles([file('one.txt'), file('two.txt')]);
    });
    // The move must come while the first save is pending. Before this point the file may still be
    // in the reader, and no request would have been made.
    await waitFor(() => expect(fake.calls('attachmentsSave')).toHaveLength(1));
    rerender({ path: '/home/dev/agents/beta' });
    // The view is blank right after the move, busy included, although the old batch is still
    // running behind it.
    expect(result.current).toMatchObject({ items: [], busy: false, error: '' });
    pending.resolve({ ok: true, relPath: 'attachments/one.txt' });
    await act(() => done);
    // The second file is sent after the move but still under the old path: a batch keeps the agent
    // it started with for all its files.
    expect(fake.calls('attachmentsSave').map(([ws, name]) => [ws, name])).toEqual([
      [WS, 'one.txt'],
      [WS, 'two.txt'],
    ]);
    // The old batch has ended by now, and neither its items nor its state may leak into the view
    // of the new agent.
    expect(result.current).toMatchObject({ items: [], busy: false, error: '' });
    // And back: the earlier batch's chips do not come back either.
    rerender({ path: WS });
    expect(result.current.items).toEqual([]);
  });
});

describe('useAttachments photos', () => {
  it('saves a photo as photo-<ms>.png, never folding equal answers, and names a failed request', async () => {
    // The clock stands still, so both photos get one name. With 1700000123456 as the time, the
    // name is photo-1700000123456.png.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_123_456);
    fake.script('attachmentsSave', { ok: true, relPath: 'attachments/photo-1700000123456.png' });
    const { result } = renderHook(() => att.useAttachments(WS));
    await act(() => result.current.addPhoto('iVBORw0KGgo='));
    await act(() => result.current.addPhoto('iVBORw0KGgo='));
    expect(fake.calls('attachmentsSave')[0]).toEqual([WS, 'photo-1700000123456.png', 'iVBORw0KGgo=']);
    // Both answers carry the same path, yet there are two items. File batches merge equal paths
    // and photos do not, so code shared by the two must keep this difference.
    expect(result.current.items).toHaveLength(2);

    await act(() => result.current.addPhoto('iVBORw0KGgo=', 'given.png'));
    // A name passed by the caller is used in place of the one made from the clock.
    expect(fake.calls('attachmentsSave')[2][1]).toBe('given.png');

    // An empty rejection message falls back to a text of its own for photos, not the one used for
    // files.
    fake.scriptOnce('attachmentsSave', rejectWith(''));
    await act(() => result.current.addPhoto('iVBORw0KGgo='));
    expect(result.current).toMatchObject({ error: 'Failed to save photo', busy: false });
    // A returned error is shown in its own words, in contrast to the rejection above.
    fake.scriptOnce('attachmentsSave', { error: 'Attachment is empty.' });
    await act(() => result.current.addPhoto(''));
    expect(result.current.error).toBe('Attachment is empty.');
  });
});

describe('withAttachmentRefs', () => {
  const photo = { relPath: 'attachments/photo-1.png', name: 'photo-1.png' };
  const notes = { relPath: 'attachments/notes.md', name: 'notes.md' };
  // With items the text is trimmed before the paths are added, and text that is blank after
  // trimming is replaced by a whole sentence. Without items the text comes back as it was, outer
  // spaces included.
  it.each([
    ['Fix the header', [photo, notes], 'Fix the header (attachments: attachments/photo-1.png, attachments/notes.md)'],
    ['  Fix it  ', [notes], 'Fix it (attachments: attachments/notes.md)'],
    ['', [photo, notes], 'Review the attached file(s): attachments/photo-1.png, attachments/notes.md'],
    ['   ', [notes], 'Review the attached file(s): attachments/notes.md'],
    ['  untouched  ', [], '  untouched  '],
  ])('%j with %j', (text, items, expected) => {
    expect(att.withAttachmentRefs(text, items)).toBe(expected);
  });
});

describe('toBase64', () => {
  it('reads every byte as padded base64 without a prefix; an unreadable file rejects', async () => {
    // Holds each byte value from 0 to 255 once, so a detour through text decoding would damage the
    // bytes above 127 and show up here.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(await att.toBase64(new Blob([bytes], { type: 'image/png' }))).toBe(Buffer.from(bytes).toString('base64'));
    // Two bytes fill only part of a three-byte group, so one padding sign is needed: "ab" becomes
    // YWI=.
    expect(await att.toBase64(new Blob(['ab']))).toBe('YWI=');
    expect(await att.toBase64(new Blob([]))).toBe('');
    // A large file is read in slices that join without padding between them.
    const large = Uint8Array.from({ length: 4 * 1024 * 1024 + 1 }, (_, i) => (i * 7919) % 251);
    // Emptied so that the count below covers only the large blob. Its 4194305 bytes leave a
    // remainder of 2 when divided by 3, so one padding sign belongs at the very end; a slice cut
    // off a three-byte boundary would put padding in the middle.
    read = [];
    expect(await att.toBase64(new Blob([large]))).toBe(Buffer.from(large).toString('base64'));
    expect(read.length).toBeGreaterThan(1);
    const bad = file('bad.txt');
    unreadable.add(bad);
    await expect(att.toBase64(bad)).rejects.toThrow('Could not read file');
    // The cast gets a string past the type check. A reader throws on it at once and does not fire
    // `onerror`, and the caller must still see a rejection with the same text.
    await expect(att.toBase64('not a blob' as unknown as Blob)).rejects.toThrow('Could not read file');
  });
});

/**
 * Both widgets get one hook result, so what the button attaches appears in the chip row. The span
 * is a target for presses outside the menu.
 */
function Composer({ path = WS }: { path?: string }) {
  const attach = att.useAttachments(path);
  return (
    <div>
      <btn.AttachChips attach={attach} />
      <btn.AttachButton attach={attach} />
      <span data-testid="outside">outside</span>
    </div>
  );
}

const trigger = () => screen.getByRole('button', { name: 'Attach a file or photo' });
/**
 * Looks the menu up afresh at each call and gives null when it is closed, so absence can be
 * asserted without a throw.
 */
const menu = () => screen.queryByRole('menu');

describe('AttachButton and AttachChips', () => {
  it('the menu opens and closes by the button, a choice, a press outside and Escape', async () => {
    host();
    render(<Composer />);
    expect(menu()).toBeNull();
    fireEvent.click(trigger());
    expect(trigger().getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Choose file…', 'Take photo…']);
    fireEvent.click(trigger());
    expect(menu()).toBeNull();

    fireEvent.click(trigger());
    // A press inside must leave the menu open. If mousedown closed it, the item would be gone
    // before the click that makes the choice.
    fireEvent.mouseDown(screen.getByRole('menuitem', { name: 'Choose file…' }));
    expect(menu()).not.toBeNull();
    fireEvent.mouseDown(screen.getByTestId('outside'));
    expect(menu()).toBeNull();

    fireEvent.click(trigger());
    // Sent to the window itself, so only a listener on the window can receive it; the menu needs
    // no focus for Escape.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(menu()).toBeNull();

    fireEvent.click(trigger());
    const picker = document.querySelector('input[type=file]') as HTMLInputElement;
    // Watched before the choice is made, because choosing the item calls click() on this hidden
    // input to open the file dialog.
    const click = vi.spyOn(picker, 'click');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Choose file…' }));
    expect(menu()).toBeNull();
    expect(click).toHaveBeenCalledTimes(1);
    expect(picker.multiple).toBe(true);
    expect(picker.accept).toBe('image/*,application/pdf,.txt,.md,.csv,.json,.doc,.docx');
  });

  it('picked files become chips; the picker is reset; a chip is removed by its button; errors show after the chips', async () => {
    const user = userEvent.setup();
    const pending = deferred<SaveAnswer>();
    // Holds the first save so that the disabled state can be seen; bad name.txt is then refused by
    // host() in the same batch.
    fake.scriptOnce('attachmentsSave', pending);
    host({ 'bad name.txt': { error: 'Invalid attachment name.' } });
    render(<Composer />);
    const picker = document.querySelector('input[type=file]') as HTMLInputElement;
    await user.upload(picker, [file('notes.md'), file('bad name.txt')]);
    // While the batch runs the button takes no clicks.
    expect((trigger() as HTMLButtonElement).disabled).toBe(true);
    pending.resolve({ ok: true, relPath: 'attachments/notes.md' });
    await waitFor(() => expect((trigger() as HTMLButtonElement).disabled).toBe(false));
    // A browser fires no change event when the same file is picked again while the input still
    // holds it, so the value has to be emptied after use.
    expect(picker.value).toBe('');
    // The chip shows the file name and keeps the saved path in its title, which is how tests find
    // it.
    const chip = screen.getByTitle('attachments/notes.md');
    expect(chip.textContent).toBe('notes.md');
    expect(screen.getByText('Invalid attachment name.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove notes.md' }));
    expect(screen.queryByTitle('attachments/notes.md')).toBeNull();
    // Removing a chip changes the list only; the error from the batch stays until it is cleared or
    // a new batch starts.
    expect(screen.getByText('Invalid attachment name.')).toBeTruthy();
  });

  it('shows nothing without items or error', () => {
    // The cast lets a bare object stand for the full hook result, so this render may read nothing
    // beyond these two fields. The empty markup also rules out an empty wrapper element.
    const { container } = render(<btn.AttachChips attach={{ items: [], error: '' } as never} />);
    expect(container.innerHTML).toBe('');
  });
});

// ---------------------------------------------------------------------------------------------
// Camera

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
}

/**
 * The stream offers getTracks and nothing else. The tracks are returned beside it so that tests
 * can see when the camera was switched off.
 */
function fakeStream(): { stream: MediaStream; tracks: FakeTrack[] } {
  const tracks = [{ stop: vi.fn() }];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

function fakeCamera(answer: Promise<MediaStream> | (() => never)) {
  // A function is run inside getUserMedia and can throw before any promise exists; a promise is
  // handed back as it is.
  const getUserMedia = vi.fn(() => (typeof answer === 'function' ? answer() : answer));
  // Configurable, because the afterEach below has to delete the property again; otherwise a later
  // test would still find a camera.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  return getUserMedia;
}

/**
 * The failures are told apart by `name`, so a plain Error with that name set is enough.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

afterEach(() => {
  // Tests that never set the property pass through here as well; deleting a missing property does
  // no harm.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('CameraModal', () => {
  beforeEach(() => {
    // Playing gets a settled promise, so no test depends on real media playback in the test DOM.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });

  // Each camera is set up by a function that runs inside its test. A rejected promise made while
  // the table is built would have no handler yet and would be reported as unhandled.
  it.each([
    [
      'permission refused',
      () => fakeCamera(Promise.reject(domError('NotAllowedError'))),
      'Camera permission was denied. Allow camera access to take a photo.',
    ],
    ['no device', () => fakeCamera(Promise.reject(domError('NotFoundError'))), 'No camera was found on this device.'],
    ['another failure', () => fakeCamera(Promise.reject(domError('NotReadableError'))), 'Could not start the camera.'],
    [
      'a synchronous failure',
      () =>
        fakeCamera(() => {
          throw domError('TypeError');
        }),
      'Could not start the camera.',
    ],
    ['no camera facility', () => undefined, 'No camera is available on this device.'],
  ])('%s shows its message and no Capture', async (_name, setup, message) => {
    setup();
    const onClose = vi.fn();
    render(<cam.CameraModal onClose={onClose} onCapture={vi.fn()} />);
    // The refusal arrives as a promise callback, so the message is there only after a flush.
    await settle();
    expect(screen.getByRole('dialog', { name: 'Take a photo' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.queryByRole('button', { name: 'Capture' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('asks for video only; Capture waits for the stream; Cancel, the cross and Escape stop every track first', async () => {
    for (const closeBy of ['Cancel', 'Close', 'Escape']) {
      const { stream, tracks } = fakeStream();
      const answer = deferred<MediaStream>();
      const getUserMedia = fakeCamera(answer.promise);
      // The check runs at the moment of the call, which proves the order: the tracks are already
      // stopped when the owner hears of the closing. Checking after the click could not tell which
      // came first.
      const onClose = vi.fn(() => expect(tracks[0].stop).toHaveBeenCalled());
      render(<cam.CameraModal onClose={onClose} onCapture={vi.fn()} />);
      expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: false });
      expect(screen.getByText('Starting camera…')).toBeTruthy();
      expect((screen.getByRole('button', { name: 'Capture' }) as HTMLButtonElement).disabled).toBe(true);
      answer.resolve(stream);
      await settle();
      expect(screen.queryByText('Starting camera…')).toBeNull();
      expect((screen.getByRole('button', { name: 'Capture' }) as HTMLButtonElement).disabled).toBe(false);
      if (closeBy === 'Escape') fireEvent.keyDown(window, { key: 'Escape' });
      else fireEvent.click(screen.getByRole('button', { name: closeBy }));
      expect(onClose).toHaveBeenCalledTimes(1);
      // Unmounts this round's dialog before the next one is rendered; two dialogs would make the
      // lookups by role ambiguous.
      cleanup();
    }
  });

  it('a stream that arrives after the dialog went away is stopped, and a late failure is ignored', async () => {
    const { stream, tracks } = fakeStream();
    const answer = deferred<MediaStream>();
    fakeCamera(answer.promise);
    const { unmount } = render(<cam.CameraModal onClose={vi.fn()} onCapture={vi.fn()} />);
    // At this point there is no stream to stop, so the unmount alone cannot release the camera.
    // The code that receives the late stream has to do it.
    unmount();
    answer.resolve(stream);
    await settle();
    expect(tracks[0].stop).toHaveBeenCalledTimes(1);

    const failing = deferred<MediaStream>();
    fakeCamera(failing.promise);
    const second = render(<cam.CameraModal onClose={vi.fn()} onCapture={vi.fn()} />);
    second.unmount();
    failing.reject(domError('NotAllowedError'));
    // Nothing is asserted after this flush; a rejection left without a handler would be reported
    // by the test runner as an error.
    await settle();
  });

  it('captures the whole frame at its native size as PNG base64, stopping the tracks first', async () => {
    const { stream, tracks } = fakeStream();
    fakeCamera(Promise.resolve(stream));
    // Read by the getter at each access, so the test can move from no frame (0) to a frame (640)
    // without a new render.
    let width = 0;
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockImplementation(() => width);
    vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(480);
    const drawn: unknown[][] = [];
    // A plain function, so `this` is the canvas. Each draw records the canvas size at that moment
    // and then the arguments after the image source.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return { drawImage: (...args: unknown[]) => drawn.push([this.width, this.height, ...args.slice(1)]) } as never;
    });
    let encoded: Blob | null = new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)], { type: 'image/png' });
    // Calls back at once with the value `encoded` holds at the time of the click, so setting it to
    // null makes the next encoding fail.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb) => cb(encoded));
    const onCapture = vi.fn(() => expect(tracks[0].stop).toHaveBeenCalled());
    render(<cam.CameraModal onClose={vi.fn()} onCapture={onCapture} />);
    await settle();
    const capture = screen.getByRole('button', { name: 'Capture' });

    // No frame yet: nothing happens.
    fireEvent.click(capture);
    await settle();
    // With a video width of 0 there is no frame to copy, so the click must end before anything is
    // drawn.
    expect(drawn).toEqual([]);

    // A frame that cannot be encoded: nothing happens, the camera stays on.
    width = 640;
    encoded = null;
    fireEvent.click(capture);
    await settle();
    expect(onCapture).not.toHaveBeenCalled();
    // The tracks are stopped only once an image exists. Stopping them earlier would leave the user
    // with a dead camera after a failed attempt.
    expect(tracks[0].stop).not.toHaveBeenCalled();

    encoded = new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)], { type: 'image/png' });
    fireEvent.click(capture);
    // Four bytes make one full group of three and one byte over, so the base64 text ends in two
    // padding signs. It is handed over without a data URL prefix.
    await waitFor(() => expect(onCapture).toHaveBeenCalledWith('iVBORw=='));
    // The last entry is taken because the failed encoding drew as well. It reads as a canvas of
    // 640 by 480, then position 0, 0 and drawn size 640 by 480, so nothing is scaled or cut.
    expect(drawn.at(-1)).toEqual([640, 480, 0, 0, 640, 480]);
    expect(tracks[0].stop).toHaveBeenCalledTimes(1);
  });

  it('Take photo… opens the dialog; a capture saves the photo and closes it', async () => {
    const { stream } = fakeStream();
    fakeCamera(Promise.resolve(stream));
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(4);
    vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(3);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => undefined } as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb) =>
      cb(new Blob([Uint8Array.of(1, 2, 3)], { type: 'image/png' })),
    );
    // Fixes the photo's name as photo-42.png.
    vi.spyOn(Date, 'now').mockReturnValue(42);
    host();
    render(<Composer />);
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Take photo…' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Capture' }));
    await waitFor(() => expect(screen.getByTitle('attachments/photo-42.png')).toBeTruthy());
    expect(screen.queryByRole('dialog')).toBeNull();
    // The three bytes 1, 2, 3 fill one group exactly and give AQID without padding, so the image
    // reached the host unchanged.
    expect(fake.calls('attachmentsSave')).toEqual([[WS, 'photo-42.png', 'AQID']]);

    // Closing without a capture adds nothing.
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Take photo…' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Still the one request from the capture above.
    expect(fake.calls('attachmentsSave')).toHaveLength(1);
  });
});
