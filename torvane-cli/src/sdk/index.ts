// SDK-driven providers. Each SDK is loaded only when its provider runs.
import type { ProviderAdapter, RegisterProvider, TurnContext, TurnOutcome } from '../providers/types.js';

/** Defers loading an SDK until the first turn, so one broken SDK does not break the other. */
class Lazy implements ProviderAdapter {
  private inner: Promise<ProviderAdapter> | null = null;

  constructor(
    readonly id: string,
    private readonly load: () => Promise<ProviderAdapter>,
  ) {}

  private get(): Promise<ProviderAdapter> {
    this.inner ??= this.load();
    return this.inner;
  }

  async runTurn(ctx: TurnContext): Promise<TurnOutcome> {
    let a: ProviderAdapter;
    try {
      a = await this.get();
    } catch (err) {
      this.inner = null;
      return {
        kind: 'failed',
        message: `${this.id} could not load its SDK: ${err instanceof Error ? err.message : String(err)}`,
      };
    }
    return a.runTurn(ctx);
  }

  async resetSession(): Promise<void> {
    if (this.inner) await (await this.inner.catch(() => null))?.resetSession?.();
  }

  async dispose(): Promise<void> {
    if (this.inner) await (await this.inner.catch(() => null))?.dispose?.();
  }
}

export function registerProviders(register: RegisterProvider): void {
  register(
    'copilot-sdk',
    () => new Lazy('copilot-sdk', async () => new (await import('./copilot.js')).CopilotSdkAdapter()),
  );
  register(
    'opencode-sdk',
    () => new Lazy('opencode-sdk', async () => new (await import('./opencode.js')).OpencodeSdkAdapter()),
  );
}
