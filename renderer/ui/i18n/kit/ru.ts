export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "Закрыть" },
    textField: { copied: "Скопировано", copyLink: "Копировать ссылку", copyToClipboard: "Копировать в буфер обмена" },
  },
}
