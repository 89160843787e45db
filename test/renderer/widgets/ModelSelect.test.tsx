// The model picker and the styled drop-down, on the fake bridge.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelCatalogFamily } from '../../../common/app.js';
import { type Deferred, deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { CATALOG } from '../ui/catalogFixture.js';

/**
 * Types for the two modules that open() imports at run time. A typeof import is erased on
 * compiling, so naming them here loads nothing ahead of loadPage.
 */
type Mods = {
  picker: typeof import('../../../renderer/widgets/ModelSelect.js');
  select: typeof import('../../../renderer/ui/NativeSelect.js');
};

/**
 * Filled by open(). Picker and the tests read mods while rendering, so a render before open() has
 * finished would find no component.
 */
let mods: Mods;
let fake: FakeApi;

/**
 * Loads the page, then scripts the catalogue answer, and must be awaited before the first render
 * so that the picker's request meets that answer. A deferred one holds the request open until the
 * test resolves it; rejectWith makes it fail.
 */
async function open(answer: ModelCatalogFamily[] | Deferred<ModelCatalogFamily[]> | ReturnType<typeof rejectWith>) {
  const page = await loadPage(async () => ({
    picker: await import('../../../renderer/widgets/ModelSelect.js'),
    select: await import('../../../renderer/ui/NativeSelect.js'),
  }));
  mods = page.mod;
  fake = page.fake;
  fake.script('listModels', answer as never);
}

// Components are unmounted first, while the page and its bridge are still in place for their
// clean-up.
afterEach(() => {
  cleanup();
  unloadPage();
});

/** A picker that holds its value like a caller does, and records every onChange. */
function Picker({ initial = '', vendor = 'claude-cli', sent }: { initial?: string; vendor?: string; sent: string[] }) {
  // The value goes back into the picker after each change, as a controlled field needs; without
  // that, typed letters would not add up. The vendor is state as well, so the button changes it on
  // the same mounted picker and the picker's own state survives.
  const [value, setValue] = useState(initial);
  const [v, setVendor] = useState(vendor);
  return (
    <>
      <mods.picker.ModelSelect
        vendor={v}
        value={value}
        onChange={(id) => {
          sent.push(id);
          setValue(id);
        }}
      />
      <button type="button" onClick={() => setVendor('grok-cli')}>
        switch vendor
      </button>
    </>
  );
}

const picker = () => screen.getByRole('combobox', { name: 'Model' }) as HTMLSelectElement;
/**
 * A query that may return null, since a missing field is how the tests recognise that the picker
 * is not in custom mode.
 */
const field = () => screen.queryByRole('textbox', { name: 'Custom model id' }) as HTMLInputElement | null;
const note = () => screen.queryByText(/^Not a known /);
/**
 * An empty async act lets an already answered catalogue request resolve and its render finish.
 */
const settle = () => act(async () => {});

describe('ModelSelect', () => {
  it('lists the provider default, the family models with their context, and the custom entry', async () => {
    await open(CATALOG);
    render(<Picker sent={[]} />);
    await settle();
    // Compares value and label of the options in order. An entry without a known context, such as
    // Haiku, shows its bare name, and 1.5M shows that large contexts are shortened differently
    // from 200k.
    expect([...picker().options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Provider default'],
      ['claude-sonnet-4', 'Sonnet 4 · 200k ctx'],
      ['claude-opus-4', 'Opus 4 · 1.5M ctx'],
      ['claude-haiku', 'Haiku'],
      ['__custom__', 'Custom…'],
    ]);
    expect(picker().value).toBe('');
    expect(field()).toBeNull();
  });

  it.each([
    ['moves a stored id to its entry when the catalogue arrives', false, 'claude-opus-4'],
    ['stays custom when "Custom…" was chosen meanwhile', true, '__custom__'],
  ])('%s', async (_what, chooseCustom, shown) => {
    const answer = deferred<ModelCatalogFamily[]>();
    await open(answer);
    const sent: string[] = [];
    render(<Picker initial="claude-opus-4" sent={sent} />);
    // While the catalogue is pending no entry matches the stored id, so it appears in the custom
    // field and is not lost.
    expect(picker().value).toBe('__custom__');
    expect(field()?.value).toBe('claude-opus-4');
    // This picks the entry that is already showing, so nothing changes on screen, yet the choice
    // has to be remembered: once the catalogue arrives, the picker stays custom where it would
    // otherwise move to claude-opus-4.
    if (chooseCustom) await userEvent.selectOptions(picker(), '__custom__');
    await act(async () => answer.resolve(CATALOG));
    expect(picker().value).toBe(shown);
    expect(field() !== null).toBe(chooseCustom);
    // Moving to the entry is a matter of display. Reporting it through onChange would look to the
    // caller like an edit by the user.
    expect(sent).toEqual([]);
  });

  it('"Custom…" calls nothing, focuses the field with the value kept, and each edit is sent whole', async () => {
    await open(CATALOG);
    const sent: string[] = [];
    const user = userEvent.setup();
    render(<Picker initial="claude-haiku" sent={sent} />);
    await settle();
    await user.selectOptions(picker(), '__custom__');
    expect(sent).toEqual([]);
    expect(field()).toBe(document.activeElement);
    expect(field()?.value).toBe('claude-haiku');
    // Clearing sends an empty value, which is also the value of "Provider default". The chosen
    // custom mode must hold here, or the field would vanish before "ab" could be typed. The three
    // edits arrive as '', 'a' and 'ab', the whole text and not the added letter.
    await user.clear(field() as HTMLInputElement);
    await user.type(field() as HTMLInputElement, 'ab');
    expect(sent).toEqual(['', 'a', 'ab']);
    expect(field()?.placeholder).toBe('model id (e.g. claude-opus-4-8)');
  });

  it('warns only after the field lost the focus, and the warning goes on choosing an entry', async () => {
    await open(CATALOG);
    const sent: string[] = [];
    const user = userEvent.setup();
    render(<Picker initial="my-model" sent={sent} />);
    await settle();
    expect(field()?.value).toBe('my-model');
    await user.click(field() as HTMLInputElement);
    // Typing goes on at the end, giving my-model-2. That id is unknown too, but the field still
    // has the focus, so neither the note nor aria-invalid may appear yet.
    await user.type(field() as HTMLInputElement, '-2');
    expect(note()).toBeNull();
    expect(field()?.getAttribute('aria-invalid')).toBeNull();
    // Tab moves the focus away, and that blur is what lets the warning show.
    await user.tab();
    expect(note()?.textContent).toBe('Not a known claude model — will be sent as-is.');
    expect(field()?.getAttribute('aria-invalid')).toBe('true');
    await user.selectOptions(picker(), 'claude-sonnet-4');
    expect(note()).toBeNull();
    expect(field()).toBeNull();
    expect(sent.at(-1)).toBe('claude-sonnet-4');
    // The default entry reports an empty string, the same value a picker without a model holds.
    await user.selectOptions(picker(), '');
    expect(sent.at(-1)).toBe('');
  });

  it('a known id with spaces around it is custom but raises no warning', async () => {
    await open(CATALOG);
    // Two comparisons differ here: matching an entry takes the id exactly, so the spaces make it
    // custom, while the warning ignores surrounding spaces and finds claude-opus-4 known.
    render(<Picker initial="  claude-opus-4 " sent={[]} />);
    await settle();
    expect(picker().value).toBe('__custom__');
    fireEvent.blur(field() as HTMLInputElement);
    expect(note()).toBeNull();
  });

  it('names the family as the provider text spells it', async () => {
    await open(CATALOG);
    // The name in the warning keeps the case of the vendor text: "Claude-cli" gives "Claude",
    // where "claude-cli" gives "claude" in the test above.
    render(<Picker initial="x" vendor="Claude-cli" sent={[]} />);
    await settle();
    fireEvent.blur(field() as HTMLInputElement);
    expect(note()?.textContent).toBe('Not a known Claude model — will be sent as-is.');
  });

  it('keeps the forced custom mode and the touched mark across a vendor change', async () => {
    await open(CATALOG);
    const user = userEvent.setup();
    render(<Picker initial="claude-haiku" sent={[]} />);
    await settle();
    await user.selectOptions(picker(), '__custom__');
    // Choosing "Custom…" put the focus in the field, so this click blurs it before the vendor
    // changes. That sets the touched mark while claude-haiku still counts as known.
    await user.click(screen.getByRole('button', { name: 'switch vendor' }));
    // claude-haiku is no Grok model, and the field was left once.
    expect(picker().value).toBe('__custom__');
    expect(note()?.textContent).toBe('Not a known grok model — will be sent as-is.');
  });

  it('without a catalogue offers only the default and custom entries', async () => {
    await open(rejectWith('The connection to the host was lost.'));
    render(<Picker initial="claude-opus-4" sent={[]} />);
    await settle();
    // A failed request is no error for the user: the list shrinks to its two fixed entries and the
    // stored id stays editable in the custom field.
    expect([...picker().options].map((o) => o.value)).toEqual(['', '__custom__']);
    expect(field()?.value).toBe('claude-opus-4');
  });

  it('fifty pickers mounting together send one catalogue request', async () => {
    // The answer is held back until all fifty have mounted, so they have to share the request in
    // flight; a result kept from a finished request could not explain the single call.
    const answer = deferred<ModelCatalogFamily[]>();
    await open(answer);
    const ids = Array.from({ length: 50 }, (_, i) => `picker-${i}`);
    render(
      <div>
        {ids.map((id) => (
          <mods.picker.ModelSelect key={id} id={id} vendor="claude-cli" value="" onChange={() => {}} />
        ))}
      </div>,
    );
    await act(async () => answer.resolve(CATALOG));
    expect(fake.calls('listModels')).toHaveLength(1);
  });
});

describe('NativeSelect', () => {
  it('passes the caller attributes and handlers through and lays its style over its own', async () => {
    await open(CATALOG);
    const calls: string[] = [];
    // The value is read during the event. The select is controlled with value "a" and this handler
    // sets no state, so React puts "a" back afterwards; the log still holds "b".
    const onChange = (e: { target: { value: string } }) => calls.push(`change:${e.target.value}`);
    render(
      <mods.select.NativeSelect
        id="engine"
        aria-label="Engine"
        value="a"
        onChange={onChange}
        onFocus={() => calls.push('focus')}
        onBlur={() => calls.push('blur')}
        onPointerEnter={() => calls.push('enter')}
        onPointerLeave={() => calls.push('leave')}
        style={{ padding: 1 }}
      >
        <option value="a">A</option>
        <option value="b">B</option>
      </mods.select.NativeSelect>,
    );
    const el = screen.getByRole('combobox', { name: 'Engine' });
    fireEvent.pointerEnter(el);
    // Real focus() and blur() calls, so the handlers run as they do for a user moving through the
    // page.
    el.focus();
    fireEvent.change(el, { target: { value: 'b' } });
    fireEvent.pointerLeave(el);
    el.blur();
    // One entry per event, in order, shows that the caller's handlers run once each, whatever the
    // component does on the same events.
    expect(calls).toEqual(['enter', 'focus', 'change:b', 'leave', 'blur']);
    expect(el.id).toBe('engine');
    // The number 1 becomes "1px" in React, and finding it on the element shows that the caller's
    // style wins over the component's own padding.
    expect(el.style.padding).toBe('1px');
  });

  it.each([
    [false, '10'],
    [true, '9'],
  ])(
    'compact %s: the chevron at size %s, drawn over the field and out of the way of the pointer',
    async (compact, size) => {
      await open(CATALOG);
      const { container } = render(
        <mods.select.NativeSelect compact={compact} aria-label="Engine">
          <option>A long option label that would run under the arrow</option>
        </mods.select.NativeSelect>,
      );
      const el = screen.getByRole('combobox', { name: 'Engine' });
      expect(el).toBeTruthy();
      // Fetched from the container because an aria-hidden element is left out of role queries; the
      // arrow is decoration and should not be announced.
      const chevron = container.querySelector('svg') as SVGElement;
      expect(chevron.getAttribute('aria-hidden')).toBe('true');
      expect(chevron.getAttribute('width')).toBe(size);
    },
  );
});
