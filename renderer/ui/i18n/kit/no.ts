export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "Lukk" },
    textField: { copied: "Kopiert", copyLink: "Kopier lenke", copyToClipboard: "Kopier til utklippstavlen" },
  },
}
