/// <reference types="vite/client" />
// The probe page: real page modules on `window.__probe`, and any exported component mounted
// by name, under the page's own stylesheet and content policy and over the real bridge.
// Each `*.probe.ts(x)` file beside this one (any depth) adds its exports; no list to edit.
import '../../renderer/ui/tokens.css';
import '../../renderer/ui/base.css';
import { type ComponentType, createElement, StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { redrawWhenEmojiLoads } from '../../renderer/ui/emojiFace.js';
import type { MountOptions, Probe, ProbeWindow } from './types.js';

// As the page does.
redrawWhenEmojiLoads();

const files = import.meta.glob<Record<string, unknown>>('./**/*.probe.{ts,tsx}', { eager: true });

const modules: Record<string, unknown> = {};
const from: Record<string, string> = {};
for (const [file, exports] of Object.entries(files)) {
  for (const [name, value] of Object.entries(exports)) {
    if (name in modules) throw new Error(`probe: "${name}" is exported by both ${from[name]} and ${file}`);
    modules[name] = value;
    from[name] = file;
  }
}

const calls: Record<string, unknown[][]> = {};

function isFnMarker(v: unknown): v is { $fn: string; returns?: unknown } {
  return typeof v === 'object' && v !== null && typeof (v as { $fn?: unknown }).$fn === 'string';
}

/** Replaces { $fn } markers, at any depth of plain data, with recording functions. */
function revive(v: unknown): unknown {
  if (isFnMarker(v)) {
    const { $fn: name, returns } = v;
    calls[name] ??= [];
    return (...args: unknown[]) => {
      calls[name].push(args.map((a) => (a instanceof Event ? { type: a.type } : a)));
      return returns;
    };
  }
  if (Array.isArray(v)) return v.map(revive);
  if (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, revive(x)]));
  }
  return v;
}

function isComponent(v: unknown): v is ComponentType<Record<string, unknown>> {
  // Plain function components, and memo / forwardRef objects.
  return typeof v === 'function' || (typeof v === 'object' && v !== null && '$$typeof' in v);
}

let root: Root | null = null;

const probe: Probe = {
  ready: true,
  modules,
  calls,
  mount(name: string, props: Record<string, unknown> = {}, opts: MountOptions = {}) {
    const component = modules[name];
    if (!isComponent(component)) throw new Error(`probe: no component "${name}"`);
    const el = createElement(component, revive(props) as Record<string, unknown>);
    root ??= createRoot(document.getElementById('root') as HTMLElement);
    const r = root;
    flushSync(() => r.render(opts.strict === false ? el : createElement(StrictMode, null, el)));
  },
  unmount() {
    root?.unmount();
    root = null;
  },
};

(window as unknown as ProbeWindow).__probe = probe;
