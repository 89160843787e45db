/*
 * Maps provider ids to adapter factories and builds an adapter on request. Both lookups first load
 * the optional modules, which add their factories through the same registerProvider call, so ids
 * from those modules can appear only once a lookup has run.
 */
import type { ProviderAdapter, ProviderFactory, ProviderModule } from './types.js';

const factories = new Map<string, ProviderFactory>();
let optionalLoaded = false;

/** Add (or replace) the adapter factory of one provider id. */
export function registerProvider(id: string, factory: ProviderFactory): void {
  factories.set(id, factory);
}

// Modules written separately; each is optional so a build without them still runs.
const OPTIONAL_MODULES = ['../acp/index.js', '../sdk/index.js'];

async function loadOptional(): Promise<void> {
  if (optionalLoaded) return;
  optionalLoaded = true;
  for (const spec of OPTIONAL_MODULES) {
    let mod: Partial<ProviderModule> | undefined;
    try {
      mod = (await import(new URL(spec, import.meta.url).href)) as Partial<ProviderModule>;
    } catch (err) {
      // Only a module that cannot be found is passed over; another error while one loads, such as
      // a syntax error, reaches the caller.
      if (!isModuleMissing(err)) throw err;
      continue;
    }
    mod.registerProviders?.(registerProvider);
  }
}

function isModuleMissing(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND';
}

export async function providerIds(): Promise<string[]> {
  await loadOptional();
  return [...factories.keys()];
}

export async function createProvider(id: string): Promise<ProviderAdapter | null> {
  await loadOptional();
  const factory = factories.get(id);
  return factory ? factory() : null;
}
