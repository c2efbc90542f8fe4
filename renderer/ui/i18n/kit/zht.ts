export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "關閉", close: "關閉" },
    textField: { copied: "已複製", copyLink: "複製連結", copyToClipboard: "複製到剪貼簿" },
  },
}
