// The script side of test/support/benchFigures.ts: one figure of the speed table per line of the
// file BENCH_FIGURES names, for scripts/bench.mjs to print beside its limit.
import { appendFileSync } from 'node:fs';

export function recordFigure(key, values, extra = {}) {
  const file = process.env.BENCH_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify({ key, values, ...extra })}\n`);
}
