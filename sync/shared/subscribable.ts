/** A set of listeners of one value type, called in subscription order. */
export class Subscribable<T> {
  protected readonly _listeners = new Set<(value: T) => void>();

  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Listeners added during a notification are not called by it. */
  readonly notify = (value: T): void => {
    for (const listener of [...this._listeners]) listener(value);
  };

  readonly hasListeners = (): boolean => this._listeners.size > 0;

  readonly cleanup = (): void => {
    this._listeners.clear();
  };
}
