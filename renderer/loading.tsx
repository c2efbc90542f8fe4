// The loading window's page while the engine starts: the product's name and a quiet line under
// it, on the theme's background. The start-up steps and the migration's progress come with the
// window bridge.
import { render } from "solid-js/web"
import { ThemeProvider } from "./ui/theme/context.tsx"

const Loading = () => (
  <main
    style={{
      display: "grid",
      "place-content": "center",
      "justify-items": "center",
      gap: "10px",
      height: "100vh",
      font: "15px/1.4 system-ui, sans-serif",
      color: "var(--text-weak)",
    }}
  >
    <div
      style={{ font: "600 22px/1.2 system-ui, sans-serif", color: "var(--text-strong)", "letter-spacing": "0.02em" }}
    >
      Vardelo
    </div>
    <div role="status">Starting…</div>
  </main>
)

render(
  () => (
    <ThemeProvider>
      <Loading />
    </ThemeProvider>
  ),
  document.getElementById("root")!,
)
