// A fleet row's model cell on a fake clock, with saves that answer when the test says: what is
// saved when, when the editor closes, and that the stored model is always the last one chosen.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import { type Deferred, deferred } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { CATALOG } from '../ui/catalogFixture.js';

type Mods = {
  cell: typeof import('../../../renderer/fleet/ModelCell.js');
  services: typeof import('../../../renderer/services/pageServices.js');
};

const AGENT: AgentState = {
  path: '/w/alpha',
  name: 'alpha',
  provider: 'claude-cli',
  model: 'claude-opus-4',
  running: false,
  online: false,
  external: false,
  activity: 'stopped',
  tasks: { total: 0, remaining: 0, done: 0 },
};

let mod: Mods;
/** Every save asked for, in order, each answered by the test. */
let saves: { model: string; answer: Deferred<void> }[];
/** What the workspace holds: a save's value lands when its answer arrives. */
let stored: string | undefined;
let rowClicks: number;

beforeEach(async () => {
  vi.useFakeTimers();
  const page = await loadPage(async () => ({
    cell: await import('../../../renderer/fleet/ModelCell.js'),
    services: await import('../../../renderer/services/pageServices.js'),
  }));
  mod = page.mod;
  page.fake.script('listModels', CATALOG);
  // The table has fetched the catalogue by the time a cell opens.
  await mod.services.windowServices().modelCatalog.fetch();
  saves = [];
  stored = undefined;
  rowClicks = 0;
});

afterEach(() => {
  cleanup();
  unloadPage();
  vi.useRealTimers();
});

function onSet(_a: AgentState, model: string) {
  const answer = deferred<void>();
  saves.push({ model, answer });
  return answer.promise.then(() => {
    stored = model;
  });
}

async function mount(agent: AgentState = AGENT) {
  render(
    // biome-ignore lint/a11y/useKeyWithClickEvents: stands for the row around the cell
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for the row around the cell
    <div onClick={() => rowClicks++}>
      <mod.cell.ModelCell a={agent} catalog={CATALOG} onSet={onSet} />
      <button type="button">elsewhere</button>
    </div>,
  );
  await act(() => vi.advanceTimersByTimeAsync(0));
  return user;
}

// Events by hand: user-event waits on timers of its own, which the fake clock holds.
const user = {
  /** Focuses what can take focus, as a press does, then clicks. */
  click(el: HTMLElement) {
    act(() => el.focus());
    fireEvent.click(el);
  },
  selectOptions(select: HTMLSelectElement, label: string) {
    const option = [...select.options].find((o) => o.textContent === label || o.value === label);
    fireEvent.change(select, { target: { value: option?.value } });
  },
  type(field: HTMLElement, text: string) {
    for (const ch of text) {
      fireEvent.change(field, { target: { value: (field as HTMLInputElement).value + ch } });
    }
  },
};

const closed = () => screen.queryByTitle('Change model') as HTMLButtonElement | null;
const picker = () => screen.queryByRole('combobox', { name: 'Model' }) as HTMLSelectElement | null;
const field = () => screen.getByRole('textbox', { name: 'Custom model id' });
const elsewhere = () => screen.getByRole('button', { name: 'elsewhere' });
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const answer = (i: number) =>
  act(async () => {
    saves[i].answer.resolve();
    await vi.advanceTimersByTimeAsync(0);
  });

/** Chooses "Custom…", empties the id field (it opens on the stored id) and types. */
function typeCustom(text: string) {
  user.selectOptions(picker() as HTMLSelectElement, 'Custom…');
  expect(document.activeElement).toBe(field());
  fireEvent.change(field(), { target: { value: '' } });
  user.type(field(), text);
}

describe('ModelCell', () => {
  it('shows the model, dim without one, and opens on the stored value without reaching the row', async () => {
    await mount();
    expect(closed()?.textContent).toBe('Opus 4 · 1.5M');
    user.click(closed() as HTMLButtonElement);
    expect(picker()?.value).toBe('claude-opus-4');
    expect(document.activeElement).toBe(picker());
    user.click(picker() as HTMLSelectElement);
    expect(rowClicks).toBe(0);
    cleanup();
    await mount({ ...AGENT, model: undefined });
    expect(closed()?.textContent).toBe('Provider default (Sonnet 4)');
    expect(closed()?.className).toContain('is-default');
  });

  it('saves the provider default at once and closes when the save has finished', async () => {
    await mount();
    user.click(closed() as HTMLButtonElement);
    user.selectOptions(picker() as HTMLSelectElement, '');
    expect(saves.map((s) => s.model)).toEqual(['']);
    expect(picker()).not.toBeNull();
    await answer(0);
    expect(picker()).toBeNull();
    expect(closed()?.disabled).toBe(false);
    expect(stored).toBe('');
  });

  it('saves a typed id once, 500 ms after the last key, and stays open', async () => {
    await mount();
    user.click(closed() as HTMLButtonElement);
    // An id typed on its way to a longer one, through an empty field and a catalogue id.
    typeCustom('claude-opus-4');
    await wait(300);
    expect(saves).toHaveLength(0);
    fireEvent.change(field(), { target: { value: '' } });
    user.type(field(), 'my-model');
    await wait(499);
    expect(saves).toHaveLength(0);
    await wait(1);
    expect(saves.map((s) => s.model)).toEqual(['my-model']);
    await answer(0);
    await wait(1000);
    expect(saves).toHaveLength(1);
    expect(field()).toBeTruthy();
    expect(stored).toBe('my-model');
  });

  it('saves the draft at once and closes when focus leaves within those 500 ms', async () => {
    await mount();
    user.click(closed() as HTMLButtonElement);
    typeCustom('abc');
    await wait(200);
    user.click(elsewhere());
    expect(saves.map((s) => s.model)).toEqual(['abc']);
    expect(picker()).toBeNull();
    // Left without the saving mark.
    expect(closed()?.disabled).toBe(false);
    await wait(1000);
    expect(saves).toHaveLength(1);
  });

  it('saves a catalogue pick once although focus leaves afterwards', async () => {
    await mount();
    user.click(closed() as HTMLButtonElement);
    user.selectOptions(picker() as HTMLSelectElement, 'claude-sonnet-4');
    user.click(elsewhere());
    expect(picker()).toBeNull();
    // The closed link waits for its save.
    expect(closed()?.disabled).toBe(true);
    await answer(0);
    expect(closed()?.disabled).toBe(false);
    expect(saves.map((s) => s.model)).toEqual(['claude-sonnet-4']);
  });

  it('saves nothing when the editor is opened and left unchanged', async () => {
    await mount();
    user.click(closed() as HTMLButtonElement);
    user.click(elsewhere());
    expect(picker()).toBeNull();
    await wait(1000);
    expect(saves).toHaveLength(0);
  });

  it('runs one save at a time, sends only the newest of those waiting, and stores the last value', async () => {
    await mount();
    user.click(closed() as HTMLButtonElement);
    typeCustom('m1');
    await wait(500);
    expect(saves.map((s) => s.model)).toEqual(['m1']);
    // Two more ids saved while the first is still out: only the newest waits.
    user.type(field(), '2');
    await wait(500);
    user.type(field(), '3');
    await wait(500);
    expect(saves).toHaveLength(1);
    // Leaving saves nothing more: the draft is the value waiting to be saved.
    user.click(elsewhere());
    expect(closed()?.disabled).toBe(true);
    await answer(0);
    expect(saves.map((s) => s.model)).toEqual(['m1', 'm123']);
    expect(closed()?.disabled).toBe(true);
    await answer(1);
    expect(stored).toBe('m123');
    expect(closed()?.disabled).toBe(false);
  });

  it('queues the save of leaving behind a running one and keeps going after a failed save', async () => {
    await mount();
    user.click(closed() as HTMLButtonElement);
    typeCustom('x');
    await wait(500);
    user.type(field(), 'y');
    user.click(elsewhere());
    expect(saves.map((s) => s.model)).toEqual(['x']);
    await act(async () => {
      saves[0].answer.reject(new Error('config set failed'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(saves.map((s) => s.model)).toEqual(['x', 'xy']);
    await answer(1);
    expect(stored).toBe('xy');
  });

  it('keeps an id being typed when the row goes away', async () => {
    await mount();
    user.click(closed() as HTMLButtonElement);
    typeCustom('late');
    cleanup();
    expect(saves.map((s) => s.model)).toEqual(['late']);
    await wait(1000);
    expect(saves).toHaveLength(1);
  });
});
