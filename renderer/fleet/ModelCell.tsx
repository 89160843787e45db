// A fleet row's model, changed in place: a link that opens a compact model picker. The default
// and catalogue models save at once; a typed id saves 500 ms after the last key; leaving the
// cell saves what was typed. One save runs at a time, so the stored model is always the last
// one chosen, whatever order the host answers in.
import { type FocusEvent, type MouseEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AgentState } from '../../common/agents.js';
import type { ModelCatalogFamily } from '../../common/app.js';
import { effectiveModelDisplay, modelsForFamily } from '../services/modelCatalog.js';
import { ModelSelect } from '../widgets/ModelSelect.js';

/** Pause after the last key of a typed model id before it is saved. */
export const MODEL_SAVE_DELAY_MS = 500;

export interface ModelCellProps {
  a: AgentState;
  catalog: readonly ModelCatalogFamily[];
  onSet: (a: AgentState, model: string) => Promise<unknown> | unknown;
}

interface SaveJob {
  value: string;
  /** Shown as saving: the closed link is disabled while it runs. */
  marked: boolean;
  /** Close the editor once it has finished (unless a newer save replaced it). */
  closeAfter: boolean;
}

/**
 * The cell's saves: one at a time, and only the newest of those asked for meanwhile waits
 * (the ids typed in between are never sent). A failed save is reported by the screen; the
 * queue goes on either way.
 */
class CellSaves {
  private running: SaveJob | null = null;
  private queued: SaveJob | null = null;
  /** The value last saved or being saved. */
  last: string | null = null;

  constructor(
    private readonly send: (value: string) => unknown,
    private readonly mark: (saving: boolean) => void,
    private readonly close: () => void,
  ) {}

  get idle(): boolean {
    return !this.running && !this.queued;
  }

  save(job: SaveJob): void {
    this.last = job.value;
    if (this.running) {
      this.queued = job;
      this.refresh();
      return;
    }
    this.run(job);
  }

  private refresh(): void {
    this.mark(!!this.running?.marked || !!this.queued?.marked);
  }

  private run(job: SaveJob): void {
    this.running = job;
    this.refresh();
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(this.send(job.value));
    } catch (err) {
      answer = Promise.reject(err);
    }
    void answer
      .catch(() => {})
      .then(() => {
        this.running = null;
        const next = this.queued;
        this.queued = null;
        if (next) {
          this.run(next);
          return;
        }
        if (job.closeAfter) this.close();
        this.refresh();
      });
  }
}

/** The save of a draft on leaving: skipped when it is what was last saved or is being saved. */
function saveIfChanged(queue: CellSaves, draft: string): void {
  if (draft !== queue.last) queue.save({ value: draft, marked: false, closeAfter: false });
}

const stop = (e: MouseEvent) => e.stopPropagation();

export function ModelCell({ a, catalog, onSet }: ModelCellProps) {
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState('');
  const [saving, setSaving] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);

  const latest = useRef({ a, onSet });
  useLayoutEffect(() => {
    latest.current = { a, onSet };
  });
  const alive = useRef(true);
  const saves = useRef<CellSaves | null>(null);
  saves.current ??= new CellSaves(
    (value) => latest.current.onSet(latest.current.a, value),
    (busy) => {
      if (alive.current) setSaving(busy);
    },
    () => {
      if (alive.current) setOpen(false);
    },
  );
  const queue = saves.current;
  const draftRef = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = (): boolean => {
    if (timer.current === null) return false;
    clearTimeout(timer.current);
    timer.current = null;
    return true;
  };

  useEffect(() => {
    alive.current = true;
    const held = saves.current;
    return () => {
      alive.current = false;
      // A row that goes away while an id is being typed still keeps what was typed.
      if (timer.current !== null && held) {
        clearTimeout(timer.current);
        timer.current = null;
        saveIfChanged(held, draftRef.current);
      }
    };
  }, []);

  useEffect(() => {
    if (open) wrap.current?.querySelector('select')?.focus();
  }, [open]);

  const openEditor = (e: MouseEvent) => {
    e.stopPropagation();
    const value = a.model ?? '';
    draftRef.current = value;
    setDraft(value);
    if (queue.idle) queue.last = value;
    setOpen(true);
  };

  const change = (value: string) => {
    draftRef.current = value;
    setDraft(value);
    cancelTimer();
    // Text typed into the id field is never a pick, even when it empties the field or spells a
    // catalogue id on its way to a longer one: it waits for the pause (an empty field for leaving).
    const active = document.activeElement;
    const typed = active instanceof HTMLInputElement && !!wrap.current?.contains(active);
    if (typed && value === '') return;
    if (!typed && (value === '' || modelsForFamily(catalog, a.provider).some((m) => m.id === value))) {
      queue.save({ value, marked: true, closeAfter: true });
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      queue.save({ value: draftRef.current, marked: true, closeAfter: false });
    }, MODEL_SAVE_DELAY_MS);
  };

  const leave = (e: FocusEvent<HTMLDivElement>) => {
    if (!open) return;
    const to = e.relatedTarget as Node | null;
    if (to && e.currentTarget.contains(to)) return;
    cancelTimer();
    saveIfChanged(queue, draftRef.current);
    setOpen(false);
  };

  if (open) {
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: only keeps clicks from reaching the row
      // biome-ignore lint/a11y/useKeyWithClickEvents: the picker inside takes the keys
      <div ref={wrap} className="fleet-modelcell is-open" onClick={stop} onBlur={leave}>
        <ModelSelect vendor={a.provider ?? ''} value={draft} onChange={change} compact />
      </div>
    );
  }

  const text = effectiveModelDisplay(catalog, a.provider, a.model);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps clicks from reaching the row
    // biome-ignore lint/a11y/useKeyWithClickEvents: the button inside takes the keys
    <div className="fleet-modelcell" onClick={stop}>
      <button
        type="button"
        className={a.model ? 'fleet-linkbtn fleet-modelbtn' : 'fleet-linkbtn fleet-modelbtn is-default'}
        title="Change model"
        disabled={saving}
        onClick={openEditor}
      >
        {text}
      </button>
    </div>
  );
}
