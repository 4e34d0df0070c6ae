/**
 * Keeps focus out of `el`, a part held off screen but not `inert` (taking `inert` away when it
 * shows would restyle every element in it in that frame): focus that lands in it, a script's
 * say, goes back where it came from. Returns the guard's removal.
 */
export function keepFocusOut(el: HTMLElement): () => void {
  const refuse = (e: FocusEvent) => {
    (e.target as HTMLElement).blur();
    const from = e.relatedTarget;
    if (from instanceof HTMLElement && !el.contains(from)) from.focus();
  };
  el.addEventListener("focusin", refuse);
  return () => el.removeEventListener("focusin", refuse);
}
