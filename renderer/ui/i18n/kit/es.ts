export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "Descartar" },
    textField: { copied: "Copiado", copyLink: "Copiar enlace", copyToClipboard: "Copiar al portapapeles" },
  },
}
