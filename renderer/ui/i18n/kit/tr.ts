export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "Kapat" },
    textField: { copied: "Kopyalandı", copyLink: "Bağlantıyı kopyala", copyToClipboard: "Panoya kopyala" },
  },
}
