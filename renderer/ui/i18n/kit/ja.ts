export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "閉じる" },
    textField: { copied: "コピーしました", copyLink: "リンクをコピー", copyToClipboard: "クリップボードにコピー" },
  },
}
