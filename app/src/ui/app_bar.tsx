import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { appBarTitleStyle } from "../theme";
import { useRouteHandle } from "./route_context";

/**
 * For an icon button smaller than 48 px: its touch area grows to the usual 48 × 48, centred on it, while what
 * it draws (icon, highlight) stays as it is.
 */
export const touchTarget = {
  // a quick second tap is a second press, never a zoom (pinch zoom stays)
  touchAction: "manipulation",
  "&::after": {
    content: '""',
    position: "absolute",
    inset: "calc(50% - 24px)",
    borderRadius: "50%",
  },
} as const;

/** The app's bar: transparent, no shadow, black title; a back arrow on pushed screens. */
export function NuvoraAppBar({
  title,
  actions,
  iconColor = "#000",
  centerTitle = false,
}: {
  title?: string;
  actions?: ReactNode;
  iconColor?: string;
  centerTitle?: boolean;
}) {
  const route = useRouteHandle();
  return (
    <AppBar sx={{ color: iconColor, pt: "env(safe-area-inset-top)" }}>
      <Toolbar sx={{ minHeight: 56, "@media (min-width:0px)": { minHeight: 56 }, px: "4px" }}>
        {route && (
          <IconButton
            aria-label="返回"
            color="inherit"
            onClick={() => route.pop()}
            sx={touchTarget}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        {/* No heading without a title: an empty one is announced as a heading with nothing. */}
        <Typography
          component={title ? "h1" : "div"}
          sx={{
            ...appBarTitleStyle,
            flex: 1,
            textAlign: centerTitle ? "center" : "left",
            pl: route || centerTitle ? 0 : "12px",
          }}
        >
          {title}
        </Typography>
        {centerTitle && !actions && route && <Box sx={{ width: 48 }} />}
        {actions}
      </Toolbar>
    </AppBar>
  );
}
