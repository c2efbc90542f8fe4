export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "닫기" },
    textField: { copied: "복사됨", copyLink: "링크 복사", copyToClipboard: "클립보드에 복사" },
  },
}
