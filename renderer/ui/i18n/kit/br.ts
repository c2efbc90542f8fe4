export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "Dispensar" },
    textField: { copied: "Copiado", copyLink: "Copiar link", copyToClipboard: "Copiar para a área de transferência" },
  },
}
