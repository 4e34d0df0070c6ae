import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";

type Listener = () => void;

/** A model that notifies its listeners once after each change. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/**
 * Reads one value of a model; the calling component redraws only when that value changes
 * (compared with Object.is), not on every notification.
 */
export function useSelector<M extends ChangeNotifier, T>(model: M, select: (model: M) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  const getSnapshot = () => select(model);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * Disposes `models` when the calling component goes away for good. Development's strict mode
 * unmounts and mounts again at once; that does not count.
 */
export function useDisposeOnUnmount(models: readonly ChangeNotifier[]): void {
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      setTimeout(() => {
        if (mounts.current > 0) return;
        for (const m of models) m.dispose();
      }, 0);
    };
  }, [models]);
}
