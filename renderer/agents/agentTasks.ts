// One agent's task list as the CLI's status command prints it, with the counts the inspector
// and the detail head show. While the agent's loop runs the list is asked for again every few
// seconds (not while the window is inactive); an older answer never replaces a newer list.
import { useEffect, useMemo, useState } from 'react';
import type { AgentState } from '../../common/agents.js';
import { useServices } from '../services/pageServices.js';
import { callBridge, gatedEvery } from '../services/storeKit.js';

export type TodoState = 'active' | 'pending' | 'done';

export interface TodoItem {
  state: TodoState;
  text: string;
}

export interface AgentTasks {
  /** Null while the first answer for this agent is outstanding. */
  items: TodoItem[] | null;
  loaded: boolean;
  done: number;
  total: number;
  /** 0 to 1. */
  ratio: number;
  remaining: number;
  /** No task lines, but the running loop still has tasks left. */
  inProgress: boolean;
  /** No task lines and nothing in progress. */
  emptyDone: boolean;
}

export const REFRESH_MS = 4000;

const TASK_LINE = /^\s*(?:[-*]\s*)?\[([ xX~])\]\s+(.*\S)\s*$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: colour sequences start with the escape character
const COLOUR = /\x1b\[[0-9;]*m/g;

/** The task lines of the status output, in line order; every other line is skipped. */
export function parseTodo(text: string): TodoItem[] {
  const items: TodoItem[] = [];
  for (const line of text.split('\n')) {
    const m = TASK_LINE.exec(line);
    if (!m) continue;
    const mark = m[1];
    items.push({ state: mark === ' ' ? 'pending' : mark === '~' ? 'active' : 'done', text: m[2].trim() });
  }
  return items;
}

/** The status output's text without its colour sequences. */
export function statusText(answer: { stdout?: unknown; stderr?: unknown } | null | undefined): string {
  const out = typeof answer?.stdout === 'string' ? answer.stdout : '';
  const err = typeof answer?.stderr === 'string' ? answer.stderr : '';
  return (out || err).replace(COLOUR, '');
}

/** The command line of one task-list call. */
export const statusArgs = (path: string): string[] => ['status', '--all', '--', path];

/** The list and counts shown for an agent, from its items (null: not loaded yet) and its state record. */
export function deriveTasks(agent: AgentState | null | undefined, items: TodoItem[] | null): AgentTasks {
  const counts = agent?.tasks;
  const doneCount = counts?.done ?? 0;
  const remaining = counts?.remaining ?? 0;
  const countsTotal = counts?.total ?? 0;
  const loaded = items !== null;
  const list = items ?? [];
  const inProgress = loaded && list.length === 0 && !!agent?.running && remaining > 0;
  const emptyDone = loaded && list.length === 0 && !inProgress;
  const total = emptyDone ? doneCount : countsTotal || list.length;
  return {
    items,
    loaded,
    done: doneCount,
    total,
    ratio: total > 0 ? doneCount / total : 0,
    remaining,
    inProgress,
    emptyDone,
  };
}

const sameItems = (a: TodoItem[] | null, b: TodoItem[]): boolean =>
  a !== null && a.length === b.length && a.every((x, i) => x.state === b[i].state && x.text === b[i].text);

const signatureOf = (agent: AgentState | null | undefined): string => {
  const t = agent?.tasks;
  return t ? `${t.done}/${t.total}/${t.remaining}` : '';
};

/**
 * The task list of `agent`: asked for at once whenever its path, its running flag or its task
 * counts change, and every `REFRESH_MS` while its loop runs. Calls may overlap; each carries a
 * number and only an answer newer than the last one applied changes the list. An unchanged
 * answer keeps the list (and the result) as it was.
 */
export function useAgentTasks(agent: AgentState | null | undefined): AgentTasks {
  const services = useServices();
  const path = agent?.path ?? '';
  const running = !!agent?.running;
  const signature = signatureOf(agent);
  const [held, setHeld] = useState<{ path: string; items: TodoItem[] | null }>({ path, items: null });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the count signature is a reason to ask again
  useEffect(() => {
    if (!path) return;
    setHeld((h) => (h.path === path ? h : { path, items: null }));
    let live = true;
    let issued = 0;
    let applied = 0;
    const ask = () => {
      const mine = ++issued;
      callBridge(() => services.cli.runCli(statusArgs(path))).then(
        (answer) => {
          if (!live || mine <= applied) return;
          applied = mine;
          const next = parseTodo(statusText(answer));
          setHeld((h) => (h.path === path && sameItems(h.items, next) ? h : { path, items: next }));
        },
        () => {
          if (!live) return;
          // A failure keeps the list; before the first list it shows as an empty one.
          setHeld((h) => (h.path === path && h.items ? h : { path, items: [] }));
        },
      );
    };
    ask();
    const stop = running ? gatedEvery(REFRESH_MS, ask) : null;
    return () => {
      live = false;
      stop?.();
    };
  }, [path, running, signature]);

  const items = held.path === path ? held.items : null;
  const tasks = agent?.tasks;
  const active = agent?.running;
  // A new result only when something it is made of changed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the counts are read through `agent`
  return useMemo(() => deriveTasks(agent, items), [items, tasks?.done, tasks?.total, tasks?.remaining, active, path]);
}
