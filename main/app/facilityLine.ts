import type { FacilityReport } from '../shell/platform.js';

/** The one start line naming what this machine lacks and what that turns off; null when nothing is. */
export function facilityLine(reports: readonly FacilityReport[]): string | null {
  const off = reports.filter((r) => !r.available && r.cause);
  if (off.length === 0) return null;
  return `Torvane: off on this machine: ${off.map((r) => `${r.name} (${r.cause})`).join(', ')}.`;
}
