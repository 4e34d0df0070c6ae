import { Box } from "@mui/material";
import type { CSSProperties, ReactNode } from "react";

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
    <Box sx={{ position: "relative", flexShrink: 0 }}>
      <Box
        aria-hidden
        data-decoration
        style={decoration}
        sx={{ position: "absolute", top: 0, bottom: 0, left: "16px", right: "16px" }}
      />
      <Box sx={{ position: "relative" }}>{tabBar}</Box>
    </Box>
  );
}
