export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Zamknij", close: "Zamknij" },
    textField: { copied: "Skopiowano", copyLink: "Kopiuj link", copyToClipboard: "Kopiuj do schowka" },
  },
}
