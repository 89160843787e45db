// One list of things to end, each added when it is made or started: the host's quit and a page's
// services use it alike. Disposal runs newest first, so everything ends before what it depends on.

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

  /**
   * Runs every disposer once, newest first; one that answers a promise is awaited before the next,
   * so disposers that end at once have all run when this returns. A failing one does not stop the rest.
   */
  dispose(): Promise<void> {
    if (this._disposal) return this._disposal;
    const items = this._items.splice(0).reverse();
    const next = (i: number): Promise<void> => {
      for (; i < items.length; i++) {
        const pending = this._run(items[i]);
        if (pending) return pending.then(() => next(i + 1));
      }
      return Promise.resolve();
    };
    this._disposal = Promise.resolve();
    this._disposal = next(0);
    return this._disposal;
  }

  /** Runs one disposer; answers a promise only when it has to be awaited. */
  private _run(item: { what: string; dispose: Disposer }): Promise<void> | undefined {
    let answer: unknown;
    try {
      answer = item.dispose();
    } catch (err) {
      this.onError(item.what, err);
      return undefined;
    }
    if (!answer || typeof (answer as PromiseLike<unknown>).then !== 'function') return undefined;
    return Promise.resolve(answer).then(
      () => undefined,
      (err: unknown) => this.onError(item.what, err),
    );
  }
}
