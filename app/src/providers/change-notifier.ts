/** A listener of a state object; it is told that something changed, not what. */
export type Listener = () => void;

/** Base of the observable state objects: listeners subscribe and get their own release. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  /** Grows by one on every announcement; lets bindings tell a new state from an old one cheaply. */
  get version(): number {
    return this._version;
  }

  /** Registers a listener and returns the function that removes it again. */
  subscribe(listener: Listener): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Tells every listener that the state changed. A listener that throws does not stop the others. */
  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // A broken view must not break the state object or its other listeners.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Drops all listeners; later announcements go nowhere. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
