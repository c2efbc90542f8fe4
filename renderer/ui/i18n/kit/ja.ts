export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "閉じる", close: "閉じる" },
    textField: { copied: "コピーしました", copyLink: "リンクをコピー", copyToClipboard: "クリップボードにコピー" },
  },
}
