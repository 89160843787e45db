// Printing benchmark figures: min / median / max over rounds, beside a limit and the ratio.
const fmt = (v) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2));

function stats(values) {
  const v = [...values].sort((a, b) => a - b);
  return { min: v[0], median: v[Math.floor((v.length - 1) / 2)], max: v[v.length - 1] };
}

/** "min / median / max unit". */
export function spread(values, unit) {
  if (!values || values.length === 0) return 'n/a';
  const s = stats(values);
  return `${fmt(s.min)} / ${fmt(s.median)} / ${fmt(s.max)}${unit ? ` ${unit}` : ''}`;
}

/**
 * One figure: beside a fixed bar (`bar`, `below` when lower is better), or beside a limit measured
 * in the same rounds (`limit` [label, values]) with the per-round `ratios` and their `goal` (`below`
 * when the ratio should stay under it).
 */
export function line(label, values, unit, opts = {}) {
  let text = `  ${label}: ${spread(values, unit)}`;
  if (opts.bar !== undefined) {
    const ratios = values.map((v) => v / opts.bar);
    const med = stats(values).median;
    const ok = opts.below ? med <= opts.bar : med >= opts.bar;
    text += ` — bar ${opts.bar} ${unit}, ratio ${spread(ratios, '')} (${ok ? 'met' : 'not met'} at the median)`;
  }
  if (opts.limit) {
    const [what, limit] = opts.limit;
    const med = stats(opts.ratios).median;
    const ok = opts.below ? med <= opts.goal : med >= opts.goal;
    text += ` — ${what} ${spread(limit, unit)}, ratio ${spread(opts.ratios, '')} (goal ${opts.below ? '≤' : '≥'} ${opts.goal}: ${ok ? 'met' : 'not met'} at the median)`;
  }
  return text;
}
