// What the main window shows until its routes come: the product's name on the page background.
export const Start = () => (
  <main
    style={{
      display: "grid",
      "place-items": "center",
      height: "100vh",
      color: "var(--text-weak)",
      font: "500 15px/1.4 system-ui, sans-serif",
      "letter-spacing": "0.02em",
    }}
  >
    Vardelo
  </main>
)
