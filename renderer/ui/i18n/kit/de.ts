export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "Schließen" },
    textField: { copied: "Kopiert", copyLink: "Link kopieren", copyToClipboard: "In die Zwischenablage kopieren" },
  },
}
