import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";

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
 * Reads one value of a model that an element shows as its only text, as `useSelector` does,
 * except that the changes `direct` accepts (asked while the model notifies) are written straight
 * into the text node React made in the element given to `ref`: such a change costs no render.
 * Every other change renders as usual. Both write the same text node, so that neither leaves
 * the other's text behind: a render after direct writes always happens and sets the text again.
 */
export function useTextSelector<M extends ChangeNotifier, T, E extends HTMLElement = HTMLElement>(
  model: M,
  select: (model: M) => T,
  text: (value: T) => string,
  direct: (model: M) => boolean,
): { value: T; ref: React.RefObject<E | null> } {
  const ref = useRef<E | null>(null);
  const read = useRef({ select, text, direct });
  useLayoutEffect(() => {
    read.current = { select, text, direct };
  });
  // What the text node shows, and how many changes were written past React.
  const shown = useRef<{ value: T | typeof unseen; written: number }>({
    value: unseen,
    written: 0,
  });
  const last = useRef<{ value: T; written: number } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        const { select, text, direct } = read.current;
        const value = select(model);
        // The same text as the one shown: nothing to draw (and no render for a tick).
        if (Object.is(value, shown.current.value)) return;
        if (direct(model) && writeText(ref.current, text(value))) {
          shown.current = { value, written: shown.current.written + 1 };
          return;
        }
        onChange();
      };
      model.addListener(listener);
      return () => model.removeListener(listener);
    },
    [model],
  );
  // The count of direct writes is part of the snapshot: a change back to the value React drew
  // last still renders, and puts that value back over the directly written one.
  const getSnapshot = () => {
    const value = select(model);
    const written = shown.current.written;
    const before = last.current;
    if (before && Object.is(before.value, value) && before.written === written) return before;
    return (last.current = { value, written });
  };
  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const value = snapshot.value;
  useLayoutEffect(() => {
    // React writes the text only when it differs from what React drew before, which a direct
    // write may have replaced since.
    writeText(ref.current, read.current.text(value));
    shown.current = { value, written: shown.current.written };
  }, [snapshot, value]);
  return { value, ref };
}

const unseen = Symbol("unseen");

/** Sets the text node that is `element`'s only child to `text`, unless it already shows it. */
function writeText(element: HTMLElement | null, text: string): boolean {
  const node = element?.firstChild;
  if (!(node instanceof Text) || node !== element?.lastChild) return false;
  if (node.nodeValue !== text) node.nodeValue = text;
  return true;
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
