// The host's one list of things to end at quit, each added when it is made or started.
// Disposal runs newest first, so everything ends before what it depends on.

export type Disposer = () => unknown;

export class DisposableStore {
  private readonly _items: Array<{ what: string; dispose: Disposer }> = [];
  private _disposal: Promise<void> | null = null;

  constructor(private readonly onError: (what: string, err: unknown) => void = () => {}) {}

  /** Adds one disposer and answers its remover; added once disposal has begun, it runs at once. */
  add(what: string, dispose: Disposer): () => void {
    const item = { what, dispose };
    if (this._disposal) {
      void this._run(item);
      return () => {};
    }
    this._items.push(item);
    return () => {
      const i = this._items.indexOf(item);
      if (i >= 0) this._items.splice(i, 1);
    };
  }

  get disposing(): boolean {
    return this._disposal !== null;
  }

  /** Runs every disposer once, newest first, each awaited; a failing one does not stop the rest. */
  dispose(): Promise<void> {
    this._disposal ??= (async () => {
      for (const item of this._items.splice(0).reverse()) await this._run(item);
    })();
    return this._disposal;
  }

  private async _run(item: { what: string; dispose: Disposer }): Promise<void> {
    try {
      await item.dispose();
    } catch (err) {
      this.onError(item.what, err);
    }
  }
}
