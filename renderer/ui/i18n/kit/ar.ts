export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "تجاهل" },
    textField: { copied: "تم النسخ", copyLink: "نسخ الرابط", copyToClipboard: "نسخ إلى الحافظة" },
  },
}
