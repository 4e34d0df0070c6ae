import type { CSSProperties, ReactNode } from "react";

const inset: CSSProperties = { position: "absolute", top: 0, bottom: 0, left: 16, right: 16 };

/**
 * A tab bar with a decoration painted behind it, for the bottom of a title bar. The decoration
 * covers the whole area, inset 16 left and right; the tab bar sits on top and sets the size.
 */
export function DecoratedTabBar({
  tabBar,
  decoration,
}: {
  tabBar: ReactNode;
  decoration: CSSProperties;
}) {
  return (
    <div style={{ position: "relative", flexShrink: 0 }}>
      <div aria-hidden data-decoration style={{ ...inset, ...decoration }} />
      <div style={{ position: "relative" }}>{tabBar}</div>
    </div>
  );
}
