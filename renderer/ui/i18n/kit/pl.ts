export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "Zamknij" },
    textField: { copied: "Skopiowano", copyLink: "Kopiuj link", copyToClipboard: "Kopiuj do schowka" },
  },
}
