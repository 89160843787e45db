/** Multiplier for every wait of the loop and its providers (TORVANE_TIME_SCALE, default 1). */
export function timeScale(env: NodeJS.ProcessEnv = process.env): number {
  const v = Number(env.TORVANE_TIME_SCALE);
  return Number.isFinite(v) && v > 0 ? v : 1;
}
