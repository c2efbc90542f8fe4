// The built-in theme, "zintaro": warm greys with an orange primary, built into the application
// and always present.
import type { Theme } from "./tokens.ts"

export const DEFAULT_THEME = "zintaro"

export const zintaroTheme: Theme = {
  id: DEFAULT_THEME,
  name: "Zintaro",
  light: {
    palette: {
      neutral: "#f4f1f0",
      ink: "#1b1615",
      primary: "#dc5a2e",
      accent: "#7a5af0",
      success: "#2e9a58",
      warning: "#e3a33a",
      error: "#d63b3b",
      info: "#3a7fd4",
      interactive: "#2f6bd8",
      diffAdd: "#379f58",
      diffDelete: "#d4493e",
    },
  },
  dark: {
    palette: {
      neutral: "#1e1918",
      ink: "#f2edeb",
      primary: "#ef6d42",
      accent: "#9c86ff",
      success: "#4bbf77",
      warning: "#efb450",
      error: "#ef625b",
      info: "#5b9ff0",
      interactive: "#5d8ff2",
      diffAdd: "#4dbd6d",
      diffDelete: "#ef6c5f",
    },
  },
}
