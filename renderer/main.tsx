// The main window's page: the crash reporter started first, the zoom started with the scripts,
// the desktop texts corrected from the stored language, then the window entry in the root element.
import { render } from "solid-js/web"
import { startWindowDiagnostics } from "./diagnostics/window-diagnostics.ts"
import { WindowEntry } from "./entry.tsx"
import { startWindowZoom } from "./state/zoom.ts"
import { initI18n } from "./ui/i18n/desktop.ts"

startWindowDiagnostics()
startWindowZoom()
void initI18n()

render(() => <WindowEntry />, document.getElementById("root")!)
