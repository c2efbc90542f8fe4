export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "Afvis" },
    textField: { copied: "Kopieret", copyLink: "Kopiér link", copyToClipboard: "Kopiér til udklipsholder" },
  },
}
