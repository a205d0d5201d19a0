export type Listener = () => void;

/** A model that tells its listeners after each change; screens rebuild through useListenable. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _version = 0;

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Grows by one on every notification, so a view can tell that something changed. */
  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    this._version++;
    // A listener may remove itself while being told; iterate over a copy.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._listeners.clear();
  }
}
