// What the probe page puts on `window.__probe`, for test code running in the page.
/** A prop value that the probe turns into a function recording its calls under `name`. */
export interface ProbeFn {
  $fn: string;
  /** What the function answers (default nothing). */
  returns?: unknown;
}

export interface MountOptions {
  /** Mount inside React's strict mode, as the app does (default true). */
  strict?: boolean;
}

export interface Probe {
  ready: true;
  /** Every export of every `test/probe/**\/*.probe.ts(x)` file, by export name. */
  // biome-ignore lint/suspicious/noExplicitAny: tests reach into whatever a probe file exports
  modules: Record<string, any>;
  /** Draws the named exported component into #root with JSON props ({ $fn } for callbacks). */
  mount(name: string, props?: Record<string, unknown>, opts?: MountOptions): void;
  unmount(): void;
  /** Argument lists of each recording function's calls, by its name. */
  calls: Record<string, unknown[][]>;
}

export type ProbeWindow = Window & { __probe: Probe };
