// Once per run, before any file: the browser tests' probe page, built when its sources changed.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export default async function setup(): Promise<void> {
  const script = pathToFileURL(path.resolve(import.meta.dirname, '../../scripts/buildProbe.mjs')).href;
  const { ensureProbeBuilt } = (await import(script)) as { ensureProbeBuilt: () => Promise<boolean> };
  await ensureProbeBuilt();
}
