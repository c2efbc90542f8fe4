export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "Ignorer" },
    textField: { copied: "Copié", copyLink: "Copier le lien", copyToClipboard: "Copier dans le presse-papiers" },
  },
}
