export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "تجاهل", close: "إغلاق" },
    textField: { copied: "تم النسخ", copyLink: "نسخ الرابط", copyToClipboard: "نسخ إلى الحافظة" },
  },
}
