// The loading window's entry: the shared font, the theme, and the page over the window bridge.
import { render } from "solid-js/web"
import { windowApi } from "../state/bridge.ts"
import { Font } from "../ui/icons/font.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"
import { LoadingPage } from "./loading-page.tsx"

render(
  () => (
    <>
      <Font />
      <ThemeProvider>
        <LoadingPage api={windowApi()} />
      </ThemeProvider>
    </>
  ),
  document.getElementById("root")!,
)
