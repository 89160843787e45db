// Launch commands for an operated character: the provider's own interactive tool with a kick prompt,
// or the Torvane CLI's loop for loop providers; and the Grok session lookup that decides on resuming.
import { type Dirent, lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PROVIDER_IDS, type ProviderId } from '../../common/agents.js';
import { RUN_AS_NODE_VAR } from '../base/cliLocation.js';
import { grokDirOf, type ProvisionEnv } from './provisionFiles.js';

export const OPERATE_KICK_PROMPT =
  'Start operating now: call the wait_for_events tool immediately to receive office activity. When tasks or messages arrive, handle them using your office tools (get_tasks, complete_task, send_message, and the rest), then call wait_for_events again. Keep calling wait_for_events so you stay available and never sit idle.';

export const PROVIDER_BIN_INFO: Readonly<Record<string, { label: string; hint: string }>> = {
  grok: { label: 'Grok CLI', hint: 'install grok and make sure it is on your PATH' },
  claude: { label: 'Claude Code CLI', hint: 'install `claude` (npm i -g @anthropic-ai/claude-code) and sign in' },
  opencode: { label: 'OpenCode CLI', hint: 'install `opencode` and make sure it is on your PATH' },
  copilot: { label: 'GitHub Copilot CLI', hint: 'install `copilot` and make sure it is on your PATH' },
};

export function missingProgramMessage(program: string): string {
  const info = PROVIDER_BIN_INFO[program.toLowerCase()] ?? {
    label: `${program} CLI`,
    hint: 'install it and make sure it is on your PATH',
  };
  return `${info.label} not found on PATH — ${info.hint}, then try again.`;
}

export function isProviderId(v: unknown): v is ProviderId {
  return typeof v === 'string' && (PROVIDER_IDS as readonly string[]).includes(v);
}

export function isLoopProvider(provider: unknown): boolean {
  const p = String(provider ?? '')
    .trim()
    .toLowerCase();
  return p !== '' && (p === 'grok-acp' || p.endsWith('-acp'));
}

export function toTorvaneProvider(provider: unknown): ProviderId {
  // Trimmed like isLoopProvider, so " grok-acp " loops as Grok rather than falling through to Claude.
  const p = String(provider ?? '')
    .trim()
    .toLowerCase();
  if (isProviderId(p)) return p;
  if (p.startsWith('grok')) return 'grok-tui';
  if (p.startsWith('claude')) return 'claude-cli';
  if (p.startsWith('opencode')) return 'opencode-cli';
  if (p.startsWith('copilot')) return 'copilot-cli';
  return 'claude-cli';
}

export function shSingleQuote(text: string): string {
  return `'${String(text).replace(/'/g, `'\\''`)}'`;
}

/**
 * The interactive form. The prompt is one quoted word: single quotes for a POSIX shell, double quotes on
 * Windows, whose command interpreter does not treat single quotes as quoting (the prompt holds neither).
 */
export function buildOperateCommand(
  provider: unknown,
  resumable: boolean,
  platform: NodeJS.Platform = process.platform,
): string {
  const p = String(provider ?? '').toLowerCase();
  if (isLoopProvider(p)) {
    throw new Error(
      `"${String(provider).trim()}" runs as a Torvane loop — operate it through the loop command instead.`,
    );
  }
  const k = platform === 'win32' ? `"${OPERATE_KICK_PROMPT}"` : `'${OPERATE_KICK_PROMPT}'`;
  if (p.startsWith('grok')) return `${resumable ? 'grok --continue --always-approve' : 'grok --always-approve'} ${k}`;
  if (p.startsWith('opencode')) return `opencode --prompt ${k}`;
  if (p.startsWith('copilot')) return `copilot -i ${k}`;
  return `claude --continue ${k}`;
}

function winQuote(text: string): string {
  return `"${String(text).replace(/"/g, '')}"`;
}

/**
 * The loop form. Only a known provider id reaches the line; everything else on it is quoted.
 */
export function buildLoopOperateCommand(
  runner: string,
  script: string,
  folder: string,
  providerId: string,
  runnerIsHost: boolean,
  platform: NodeJS.Platform = process.platform,
  hostRunVar: string = RUN_AS_NODE_VAR,
): string {
  const id = String(providerId ?? '').trim() || 'grok-acp';
  if (!isProviderId(id)) throw new Error(`Unknown provider "${id}" for the loop.`);
  if (platform === 'win32') {
    const line = [winQuote(runner), winQuote(script), 'start', winQuote(folder), '-p', id].join(' ');
    return runnerIsHost ? `set "${hostRunVar}=1" && ${line}` : line;
  }
  const line = [shSingleQuote(runner), shSingleQuote(script), 'start', shSingleQuote(folder), '-p', id].join(' ');
  return runnerIsHost ? `${hostRunVar}=1 ${line}` : line;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The folder's newest Grok session that has a non-empty chat history, or null. */
export function newestGrokSession(folder: string, env?: ProvisionEnv): string | null {
  const candidates = [folder];
  try {
    const real = realpathSync(folder);
    if (!candidates.includes(real)) candidates.push(real);
  } catch {
    /* no real path */
  }
  const root = join(grokDirOf(env), 'sessions');
  let best: { id: string; time: number } | null = null;
  for (const c of candidates) {
    const dir = join(root, encodeURIComponent(c));
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (!e.isDirectory() || !UUID_RE.test(e.name)) continue;
      const sessionDir = join(dir, e.name);
      try {
        if (statSync(join(sessionDir, 'chat_history.jsonl')).size <= 0) continue;
      } catch {
        continue;
      }
      let time = 0;
      try {
        time = lstatSync(sessionDir).mtimeMs;
      } catch {
        time = 0;
      }
      if (!best || time > best.time) best = { id: e.name, time };
    }
  }
  return best?.id ?? null;
}

/** The interactive form for a folder, resuming Grok when it has a session there. */
export function resolveOperateCommand(
  folder: string,
  provider: unknown,
  env?: ProvisionEnv,
  platform: NodeJS.Platform = process.platform,
): string {
  const resumable = String(provider ?? '')
    .toLowerCase()
    .startsWith('grok')
    ? newestGrokSession(folder, env) !== null
    : false;
  return buildOperateCommand(provider, resumable, platform);
}
