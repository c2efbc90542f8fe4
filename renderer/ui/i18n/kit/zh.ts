export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "关闭", close: "关闭" },
    textField: { copied: "已复制", copyLink: "复制链接", copyToClipboard: "复制到剪贴板" },
  },
}
