// The wizard's three-step indicator: done steps carry a check, the current one a ring.
import { Icon } from '../ui/Icon.js';
import './makeApp.css';

/**
 * Order is meaning here: an entry's position plus one is its step number, and the last entry gets
 * no connecting line. Labels serve as React keys, so they must differ.
 */
export const STEP_META = [
  { label: 'Describe', hint: 'what to build' },
  { label: 'Team', hint: 'edit & tweak' },
  { label: 'Spawn', hint: 'run locally' },
] as const;

/** A step node's diameter in pixels. */
export const NODE = 28;

export type StepState = 'done' | 'active' | 'pending';

/**
 * Steps count from 1. With current 2, step 1 is done, step 2 active and step 3 pending; a current
 * of 4 would mark all three done.
 */
export const stepState = (n: number, current: number): StepState =>
  current > n ? 'done' : current === n ? 'active' : 'pending';

/**
 * Read out by screen readers, since the number or check mark in the node is hidden from them.
 */
const STATE_WORD: Record<StepState, string> = { done: 'done', active: 'current step', pending: 'to do' };

export function Steps({ current }: { current: number }) {
  return (
    <ol className="ma-steps" aria-label="Steps">
      {STEP_META.map((s, i) => {
        // The line after a step is filled under the same condition that makes the step done,
        // `current > n`.
        const n = i + 1;
        const state = stepState(n, current);
        return (
          <li
            key={s.label}
            className="ma-step"
            data-state={state}
            aria-current={state === 'active' ? 'step' : undefined}
          >
            <span className="ma-step-node" style={{ width: NODE, height: NODE }} aria-hidden="true">
              {state === 'done' ? <Icon name="check" size={13} strokeWidth={2.4} /> : n}
            </span>
            <span className="ma-step-label">{s.label}</span>
            <span className="ma-step-hint">{s.hint}</span>
            <span className="ma-sr">({STATE_WORD[state]})</span>
            {n < STEP_META.length ? <span className="ma-step-line" data-done={current > n} aria-hidden="true" /> : null}
          </li>
        );
      })}
    </ol>
  );
}
