import type { FileSink } from './ports';

/** Where an ordered sink writes, and how the file is finished. */
export interface SinkTarget {
  write(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Ends the file; `failure` is the first write failure, if there was one. */
  finish(failure: unknown): Promise<void>;
}

/** Writes are chained, so bytes land in the order they were added; the first failure fails close(). */
export class OrderedFileSink implements FileSink {
  private _chain: Promise<void> = Promise.resolve();
  private _failure: unknown;
  private _closed = false;

  constructor(
    private readonly _target: SinkTarget,
    private readonly _toError: (failure: unknown) => Error,
  ) {}

  add(bytes: Uint8Array): void {
    if (this._closed) throw new Error('The file sink is closed');
    // Copied: callers may reuse their buffer before the write runs.
    const copy = bytes.slice();
    this._chain = this._chain.then(async () => {
      if (this._failure !== undefined) return;
      try {
        await this._target.write(copy);
      } catch (error) {
        this._failure = error;
      }
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._chain;
    try {
      await this._target.finish(this._failure);
    } catch (error) {
      this._failure ??= error;
    }
    if (this._failure !== undefined) throw this._toError(this._failure);
  }
}
