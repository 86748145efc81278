// Change notification: the controller tells its listeners that something changed, and
// a value notifier carries one small value (the download progress) on its own, so a
// percent change never redraws what only listens to the controller.

export type Listener = () => void;

/** A listener's own failure must not keep the others from hearing the change. */
function callAll(listeners: Iterable<Listener>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      // Surfaces as an unhandled rejection (where a host reports them), outside the loop.
      void Promise.reject(error);
    }
  }
}

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _ended = false;

  /** Adds a listener; the answer removes it again. */
  addListener(listener: Listener): () => void {
    if (!this._ended) this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (!this._ended) callAll(this._listeners);
  }

  /** No listener is told anything afterwards. */
  protected endNotifications(): void {
    this._ended = true;
    this._listeners.clear();
  }
}

/** Holds one value and tells its listeners whenever the value changes. */
export class ValueNotifier<T> {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  constructor(
    private _value: T,
    private readonly _same: (a: T, b: T) => boolean = Object.is,
  ) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._disposed || this._same(this._value, next)) return;
    this._value = next;
    callAll(this._listeners);
  }

  addListener(listener: Listener): () => void {
    if (!this._disposed) this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
