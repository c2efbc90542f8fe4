export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Schließen", close: "Schließen" },
    textField: { copied: "Kopiert", copyLink: "Link kopieren", copyToClipboard: "In die Zwischenablage kopieren" },
  },
}
