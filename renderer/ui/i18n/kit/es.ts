export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Descartar", close: "Cerrar" },
    textField: { copied: "Copiado", copyLink: "Copiar enlace", copyToClipboard: "Copiar al portapapeles" },
  },
}
