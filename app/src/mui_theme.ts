import { createTheme } from "@mui/material/styles";
import { fontFamily, primaryColor } from "./theme";
import { argb } from "./ui/color";

/** The theme of every MUI control; it loads with them, after the first frame. */
export const theme = createTheme({
  palette: {
    primary: { main: argb(primaryColor.value) },
    background: { default: "#fafafa" },
  },
  typography: { fontFamily },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: "transparent", position: "static" },
      styleOverrides: {
        root: { backgroundColor: "transparent", boxShadow: "none", color: "#000" },
      },
    },
  },
});
