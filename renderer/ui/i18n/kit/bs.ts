export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "Odbaci" },
    textField: { copied: "Kopirano", copyLink: "Kopiraj link", copyToClipboard: "Kopiraj u međuspremnik" },
  },
}
