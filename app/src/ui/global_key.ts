/** A handle to a mounted object that code without a screen can ask for (null until it exists). */
export class GlobalKey<T> {
  private _state: T | null = null;

  get currentState(): T | null {
    return this._state;
  }

  /** Called by the owner when it mounts (with itself) and unmounts (with null). */
  attach(state: T | null): void {
    this._state = state;
  }
}
