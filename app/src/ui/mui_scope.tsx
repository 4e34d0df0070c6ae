import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { theme } from "../mui_theme";

/** Puts MUI controls under the app's theme; every subtree drawn with MUI sits in one. */
export function MuiScope({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
