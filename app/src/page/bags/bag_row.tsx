import { memo, useRef, type KeyboardEvent, type PointerEvent, type SyntheticEvent } from "react";
import type { Bag } from "../../bean/bags";

/** Held this long without moving, a press asks to delete the item. */
const longPressMs = 500;
const slopPx = 10;

/** One item's markup, a few plain elements; what a row does is handled once for its list. */
const BagRow = memo(function BagRow({ bag, idPrefix }: { bag: Bag; idPrefix: string }) {
  const id = `${idPrefix}-${bag.bagId}`;
  return (
    <li className="bags-item">
      <button
        type="button"
        role="checkbox"
        className="bags-row"
        data-bag-id={bag.bagId}
        aria-checked={bag.done}
        aria-labelledby={`${id}-name`}
        aria-describedby={`${id}-description ${id}-count`}
        aria-keyshortcuts="Delete"
      >
        <span className="bags-tick" aria-hidden />
        <span id={`${id}-name`} className="bags-name">
          {bag.name}
        </span>
        <span id={`${id}-description`} className="bags-description">
          {bag.description}
        </span>
        <span id={`${id}-count`} className="bags-amount">
          {bag.count}
        </span>
      </button>
    </li>
  );
});

/**
 * A list of items. A tap toggles an item when the finger lifts (its click that follows is not a
 * second toggle; keyboards and screen readers toggle through the click alone). A long press, a
 * right click (the context menu of screen readers and of a long press on Android) or the Delete
 * key asks to delete it.
 */
export function BagRows({
  list,
  idPrefix,
  onToggle,
  onDelete,
}: {
  list: readonly Bag[];
  idPrefix: string;
  onToggle: (bag: Bag) => void;
  onDelete: (bag: Bag) => void;
}) {
  const press = useRef<{ bagId: string; timer: number; x: number; y: number } | null>(null);
  // A press that became a delete request must not also toggle when it is let go.
  const swallowClick = useRef(false);
  const toggledAt = useRef(-Infinity);
  // A long press may also bring the platform's context menu event: one request for both.
  const lastPressAsk = useRef(-Infinity);
  // A touch that already toggled or asked: its touchend cancels the mouse events and the click
  // the browser would make from it, which only cost time.
  const touchHandled = useRef(false);

  const bagOf = (e: SyntheticEvent): Bag | undefined => {
    const row = (e.target as Element).closest?.("[data-bag-id]");
    const bagId = row?.getAttribute("data-bag-id");
    // Looked up when an event comes, which is far rarer than a redraw of the list.
    return bagId == null ? undefined : list.find((b) => b.bagId === bagId);
  };
  const endPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  const askDelete = (bag: Bag, byPress: boolean) => {
    endPress();
    if (byPress) {
      swallowClick.current = true;
      touchHandled.current = true;
      lastPressAsk.current = performance.now();
    }
    onDelete(bag);
  };

  return (
    <ul
      className="bags-list"
      onClick={(e) => {
        const bag = bagOf(e);
        if (!bag) return;
        if (swallowClick.current) {
          swallowClick.current = false;
          return;
        }
        if (performance.now() - toggledAt.current < 1000) {
          toggledAt.current = -Infinity;
          return;
        }
        onToggle(bag);
      }}
      onPointerDown={(e: PointerEvent) => {
        const bag = bagOf(e);
        if (!bag || e.button !== 0) return;
        swallowClick.current = false;
        toggledAt.current = -Infinity;
        touchHandled.current = false;
        endPress();
        press.current = {
          bagId: bag.bagId,
          timer: window.setTimeout(() => askDelete(bag, true), longPressMs),
          x: e.clientX,
          y: e.clientY,
        };
      }}
      onPointerMove={(e: PointerEvent) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > slopPx) endPress();
      }}
      onPointerUp={(e: PointerEvent) => {
        const bag = bagOf(e);
        const tapped = bag !== undefined && press.current?.bagId === bag.bagId && e.button === 0;
        endPress();
        if (!tapped) return;
        toggledAt.current = performance.now();
        touchHandled.current = e.pointerType === "touch";
        onToggle(bag);
      }}
      onPointerCancel={endPress}
      onTouchEnd={(e) => {
        if (!touchHandled.current) return;
        touchHandled.current = false;
        if (!e.cancelable) return;
        e.preventDefault();
        // No click follows now: nothing is left to swallow.
        swallowClick.current = false;
        toggledAt.current = -Infinity;
      }}
      onContextMenu={(e) => {
        const bag = bagOf(e);
        if (!bag) return;
        e.preventDefault();
        if (performance.now() - lastPressAsk.current < 1000) return;
        askDelete(bag, press.current !== null);
      }}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key !== "Delete" && e.key !== "Backspace") return;
        const bag = bagOf(e);
        if (!bag) return;
        e.preventDefault();
        askDelete(bag, false);
      }}
    >
      {list.map((bag) => (
        <BagRow key={bag.bagId} bag={bag} idPrefix={idPrefix} />
      ))}
    </ul>
  );
}
