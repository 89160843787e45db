// A figure of the speed table, handed to `npm run bench` (scripts/bench.mjs), which prints it
// beside its limit. BENCH_FIGURES names the file the run collects into; without it, nothing.
import { appendFileSync } from 'node:fs';

export function recordFigure(key: string, values: number[], extra: Record<string, unknown> = {}): void {
  const file = process.env.BENCH_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify({ key, values, ...extra })}\n`);
}
