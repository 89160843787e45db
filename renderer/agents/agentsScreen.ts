// The Agents screen's pure decisions and words: which agent an open request means, the queued
// task's log echo, the folder proposed for a new agent beside a group, and the screen's texts.
import type { AgentState } from '../../common/agents.js';
import { plural } from '../model/vocabulary.js';
import type { AgentRef } from '../ui/AppActions.js';

export const REMOTE_CHARACTER = 'That character runs remotely — no local agent to open.';
export const AGENT_ADDED = 'Agent added.';
export const ALL_RUNNING = 'Every agent in that folder is already running.';
export const SELECT_PROMPT = 'Select an agent to see its live work.';
export const WELCOME_TITLE = 'Welcome to Torvane';
export const WELCOME_TEXT =
  'You have no agents yet. Add a single agent in a folder to start — or describe a task and let Torvane generate a whole team.';
export const TASK_PLACEHOLDER = 'Describe the task to queue for each selected agent…';

export const startingToast = (n: number): string => `Starting ${n} ${plural(n, 'agent')}…`;
export const queuedToast = (n: number): string => `Queued task to ${n} ${plural(n, 'agent')}.`;
export const taskSubtitle = (n: number): string => `Queues to ${n} selected ${plural(n, 'agent')}`;

/**
 * The agent an open request means: by exact path; else by character slug (or a folder named
 * by it), an agent of the request's office first.
 */
export function matchAgentRef(list: readonly AgentState[], ref: AgentRef): AgentState | null {
  if ('path' in ref) return list.find((a) => a.path === ref.path) ?? null;
  const slug = ref.agentSlug;
  if (!slug) return null;
  const passes = (a: AgentState) => a.officeAgentSlug === slug || a.path.endsWith(`/${slug}`);
  return list.find((a) => a.officeSlug === ref.officeSlug && passes(a)) ?? list.find(passes) ?? null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The log line echoing a queued task, before the host has answered. */
export function queuedEcho(text: string, now: Date): string {
  return `\n${two(now.getHours())}:${two(now.getMinutes())} ✉ queued task: ${text}\n`;
}

/** The folder proposed for a new agent inside `dir`; empty without a directory. */
export function spawnFolder(dir: string): string {
  const base = dir.replace(/\/+$/, '');
  return base ? `${base}/new-agent` : '';
}

/** The removal question for the host's confirm box. */
export function removeQuestion(agent: AgentState): { message: string; detail: string } {
  return { message: `Remove ${agent.name}?`, detail: `Deletes the workspace folder:\n${agent.path}` };
}
