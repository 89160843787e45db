// The host's one logger. A line reaches the console when its level is at or above the level in
// TORVANE_LOG (error, warn, info or debug; info when unset or unknown). Debug lines (the office
// client's traces, which name the signed-in account) stay out of the console by default.

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export type LogSink = (level: LogLevel, scope: string, args: unknown[]) => void;

const consoleSink: LogSink = (level, scope, args) => {
  const out = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
  out(`[${scope}]`, ...args);
};

function levelOf(text: string | undefined): LogLevel {
  const t = (text ?? '').trim().toLowerCase();
  return t in RANK ? (t as LogLevel) : 'info';
}

let threshold: LogLevel = levelOf(process.env.TORVANE_LOG);
let sink: LogSink = consoleSink;

/** Sets the level and, for tests, where lines go; answers the previous settings. */
export function configureLog(opts: { level?: LogLevel; sink?: LogSink | null }): { level: LogLevel; sink: LogSink } {
  const before = { level: threshold, sink };
  if (opts.level) threshold = opts.level;
  if (opts.sink !== undefined) sink = opts.sink ?? consoleSink;
  return before;
}

/** A logger whose lines are marked with the scope, e.g. `[host]`. */
export function logger(scope: string): Logger {
  const at =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      if (RANK[level] > RANK[threshold]) return;
      try {
        sink(level, scope, args);
      } catch {
        // A closed output must not fail the caller.
      }
    };
  return { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') };
}
