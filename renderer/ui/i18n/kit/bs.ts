export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Odbaci", close: "Zatvori" },
    textField: { copied: "Kopirano", copyLink: "Kopiraj link", copyToClipboard: "Kopiraj u međuspremnik" },
  },
}
