import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { fontFamily } from "../theme";

/**
 * A pop-up menu drawn with plain elements, looking and behaving as the component library's menu
 * did with the app's theme. The library's popover, modal, focus trap and styles made the press
 * that opens it take about 150 ms of script on a slow phone, in the very moment the screen the
 * menu leads to is being drawn ahead.
 */

/** Distance the menu keeps from the window's edges. */
const edge = 16;
/** The library's grow transition for a menu of this height: its opacity, then its scale. */
const growMs = 245;
const ease = "cubic-bezier(0.4,0,0.2,1)";

const menuCss = `
.nv-menu-root{position:fixed;inset:0;z-index:1300}
.nv-menu-root.nv-closing{pointer-events:none}
.nv-menu-backdrop{position:fixed;inset:0;-webkit-tap-highlight-color:transparent}
.nv-menu-paper{position:absolute;margin-top:50px;min-width:16px;max-height:calc(100% - 96px);overflow-x:hidden;overflow-y:auto;outline:0;background-color:#fff;color:rgba(0,0,0,0.87);border-radius:4px;box-shadow:0px 5px 5px -3px rgba(0,0,0,0.2),0px 8px 10px 1px rgba(0,0,0,0.14),0px 3px 14px 2px rgba(0,0,0,0.12);animation:nv-menu-fade-in ${growMs}ms ${ease},nv-menu-grow ${Math.round(growMs * 0.666)}ms ${ease}}
.nv-closing .nv-menu-paper{animation:nv-menu-fade-out ${growMs}ms ${ease} forwards,nv-menu-shrink ${Math.round(growMs * 0.666)}ms ${ease} ${Math.round(growMs * 0.333)}ms forwards}
@keyframes nv-menu-fade-in{from{opacity:0}}
@keyframes nv-menu-grow{from{transform:scale(0.75,0.5625)}}
@keyframes nv-menu-fade-out{to{opacity:0}}
@keyframes nv-menu-shrink{to{transform:scale(0.75,0.5625)}}
.nv-menu-list{list-style:none;margin:0;padding:8px 0;outline:0}
.nv-menu-item{position:relative;display:flex;align-items:center;justify-content:flex-start;box-sizing:border-box;min-height:48px;padding:6px 16px;white-space:nowrap;cursor:pointer;user-select:none;outline:0;-webkit-tap-highlight-color:transparent;touch-action:manipulation;font-family:${fontFamily};font-size:1rem;font-weight:400;line-height:1.5}
.nv-menu-item:focus-visible{background-color:rgba(0,0,0,0.12)}
@media (hover:hover){.nv-menu-item:hover{background-color:rgba(0,0,0,0.04)}}
.nv-menu-icon{display:inline-flex;flex-shrink:0;min-width:32px;color:#000}
.nv-menu-text{flex:1 1 auto;min-width:0}
.nv-ripples{position:absolute;inset:0;overflow:hidden;pointer-events:none;border-radius:inherit}
.nv-ripple{position:absolute;border-radius:50%;background-color:currentColor;opacity:0.3;animation:nv-ripple-in 550ms ${ease}}
.nv-ripple.nv-ripple-out{opacity:0;animation:nv-ripple-out 550ms ${ease}}
@keyframes nv-ripple-in{from{transform:scale(0);opacity:0.1}}
@keyframes nv-ripple-out{from{opacity:0.3}}
`;

export type PlainMenuItem = {
  label: string;
  icon: ReactNode;
  onChoose: () => void;
};

/**
 * The menu under `anchor` while it is set; it closes with the library's fade when `anchor` goes
 * back to null. Its top right corner sits at the anchor's, shifted down 50 px. While it shows, the
 * rest of the page is hidden from screen readers, and focus starts on its first item and goes
 * back where it was when it closes. A tap beside it, Escape and Tab ask `onClose`.
 */
export function PlainMenu({
  anchor,
  onClose,
  items,
}: {
  anchor: HTMLElement | null;
  onClose: () => void;
  items: readonly PlainMenuItem[];
}) {
  // The anchor the menu shows under, kept while it fades out.
  const [shownAt, setShownAt] = useState<HTMLElement | null>(anchor);
  if (anchor && anchor !== shownAt) setShownAt(anchor);
  const closing = anchor === null && shownAt !== null;
  const done = useCallback(() => setShownAt(null), []);
  return (
    <>
      <style href="nv-menu" precedence="default">
        {menuCss}
      </style>
      {shownAt &&
        createPortal(
          <MenuLayer
            anchor={shownAt}
            closing={closing}
            onClose={onClose}
            onClosed={done}
            items={items}
          />,
          document.body,
        )}
    </>
  );
}

function MenuLayer({
  anchor,
  closing,
  onClose,
  onClosed,
  items,
}: {
  anchor: HTMLElement;
  closing: boolean;
  onClose: () => void;
  onClosed: () => void;
  items: readonly PlainMenuItem[];
}) {
  const root = useRef<HTMLDivElement>(null);
  const paper = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);

  // Placed before the first paint, and again when the window changes size.
  useLayoutEffect(() => {
    const place = () => {
      if (paper.current && root.current) placeUnder(paper.current, root.current, anchor);
    };
    place();
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [anchor]);

  // Focus into the menu as it opens, back where it was as it closes; the page behind is hidden
  // from screen readers meanwhile. Given back here rather than in a clean-up: React puts the
  // focus back on the element that had it before the commit, after the clean-ups have run.
  const opened = useRef<Opened | null>(null);
  useLayoutEffect(() => {
    if (closing) {
      giveBack(opened.current, root.current);
      opened.current = null;
      return;
    }
    opened.current = { before: document.activeElement, hidden: hideSiblings(root.current) };
    first(list.current)?.focus({ preventScroll: true });
  }, [closing]);
  // taken away while open
  useLayoutEffect(() => () => giveBack(opened.current, root.current), []);

  // Gone when its fade ends; a timer in case no animation runs (hidden page, no motion).
  useLayoutEffect(() => {
    if (!closing) return;
    const timer = setTimeout(onClosed, growMs + 50);
    return () => clearTimeout(timer);
  }, [closing, onClosed]);

  const onKeyDown = (e: React.KeyboardEvent) => {
    const menuItems = [...(list.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = menuItems.indexOf(document.activeElement as HTMLElement);
    const move = (to: number) => {
      e.preventDefault();
      menuItems[(to + menuItems.length) % menuItems.length]?.focus();
    };
    if (e.key === "ArrowDown") move(at + 1);
    else if (e.key === "ArrowUp") move(at < 0 ? -1 : at - 1);
    else if (e.key === "Home") move(0);
    else if (e.key === "End") move(-1);
    else if (e.key === "Tab") {
      e.preventDefault();
      onClose();
    } else if (e.key === "Escape") onClose();
  };

  return (
    <div
      ref={root}
      role="presentation"
      className={closing ? "nv-menu-root nv-closing" : "nv-menu-root"}
      onKeyDown={closing ? undefined : onKeyDown}
    >
      <div className="nv-menu-backdrop" aria-hidden="true" onClick={onClose} />
      <div
        ref={paper}
        className="nv-menu-paper"
        tabIndex={-1}
        onAnimationEnd={(e) => {
          if (closing && e.target === e.currentTarget && e.animationName === "nv-menu-fade-out") {
            onClosed();
          }
        }}
      >
        <ul ref={list} role="menu" tabIndex={-1} className="nv-menu-list">
          {items.map((item, i) => (
            <MenuEntry key={item.label} item={item} tabIndex={i === 0 ? 0 : -1} />
          ))}
        </ul>
      </div>
    </div>
  );
}

function MenuEntry({ item, tabIndex }: { item: PlainMenuItem; tabIndex: number }) {
  const ripples = useRef<HTMLSpanElement>(null);
  const stop = () => ripples.current && endRipples(ripples.current);
  return (
    <li
      role="menuitem"
      tabIndex={tabIndex}
      className="nv-menu-item"
      onPointerDown={(e) => {
        if (e.button === 0 && ripples.current) startRipple(ripples.current, e.clientX, e.clientY);
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onClick={item.onChoose}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget) return;
        if (e.key === "Enter") {
          e.preventDefault();
          item.onChoose();
        } else if (e.key === " ") e.preventDefault();
      }}
      onKeyUp={(e) => {
        if (e.target === e.currentTarget && e.key === " ") item.onChoose();
      }}
    >
      <span className="nv-menu-icon">{item.icon}</span>
      <span className="nv-menu-text">{item.label}</span>
      <span ref={ripples} className="nv-ripples" />
    </li>
  );
}

/**
 * The menu's top right corner at the anchor's, kept `edge` inside the window, and its growth
 * from the anchor's corner, as the library placed it.
 */
function placeUnder(paper: HTMLElement, root: HTMLElement, anchor: HTMLElement): void {
  const a = anchor.getBoundingClientRect();
  const width = root.clientWidth;
  const top = Math.max(edge, a.top);
  const right = Math.min(a.right, width - edge);
  paper.style.top = `${top}px`;
  paper.style.right = `${width - right}px`;
  paper.style.transformOrigin = `calc(100% + ${a.right - right}px) ${a.top - top}px`;
}

type Opened = { before: Element | null; hidden: Element[] };

function giveBack(opened: Opened | null, root: HTMLElement | null): void {
  if (!opened) return;
  for (const el of opened.hidden) el.removeAttribute("aria-hidden");
  const focus = document.activeElement;
  const inMenu = focus === document.body || !!root?.contains(focus);
  if (inMenu && opened.before instanceof HTMLElement && opened.before.isConnected) {
    opened.before.focus({ preventScroll: true });
  }
}

/** Hides the page's other top-level parts from screen readers; gives those it hid. */
function hideSiblings(keep: Element | null): Element[] {
  const hidden: Element[] = [];
  for (const el of document.body.children) {
    if (el === keep || el.contains(keep) || el.hasAttribute("aria-hidden")) continue;
    if (el instanceof HTMLScriptElement || el instanceof HTMLStyleElement) continue;
    el.setAttribute("aria-hidden", "true");
    hidden.push(el);
  }
  return hidden;
}

function first(list: HTMLElement | null): HTMLElement | null {
  return list?.querySelector<HTMLElement>('[role="menuitem"]') ?? null;
}

/** The library's ripple: a disc from the press point that covers the item's farthest corner. */
function startRipple(host: HTMLElement, x: number, y: number): void {
  const box = host.getBoundingClientRect();
  const dx = Math.max(Math.abs(x - box.left), Math.abs(box.right - x)) * 2 + 2;
  const dy = Math.max(Math.abs(y - box.top), Math.abs(box.bottom - y)) * 2 + 2;
  const size = Math.sqrt(dx * dx + dy * dy);
  const ripple = document.createElement("span");
  ripple.className = "nv-ripple";
  ripple.style.cssText = `width:${size}px;height:${size}px;left:${x - box.left - size / 2}px;top:${y - box.top - size / 2}px`;
  host.append(ripple);
}

function endRipples(host: HTMLElement): void {
  for (const ripple of host.querySelectorAll<HTMLElement>(".nv-ripple:not(.nv-ripple-out)")) {
    ripple.classList.add("nv-ripple-out");
    ripple.addEventListener("animationend", () => ripple.remove(), { once: true });
    setTimeout(() => ripple.remove(), 600);
  }
}
