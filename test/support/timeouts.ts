// How long the tests wait, in one place. A wait ends as soon as what it waits for holds; these
// limits only decide how long a loaded, shared machine may take before a case fails.

/** One condition: an element on the page, a process, a file, an answer. */
export const WAIT_MS = 30_000;
/** A condition at the end of a chain of process starts (a loop starting its provider in a terminal). */
export const SLOW_WAIT_MS = 60_000;
/** A case of the unit, host and page tests. */
export const CASE_MS = 60_000;
/** A case driving the real host in Chromium: page loads, several waits and accessibility sweeps. */
export const BROWSER_CASE_MS = 180_000;
