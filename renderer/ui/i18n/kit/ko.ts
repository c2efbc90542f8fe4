export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "닫기", close: "닫기" },
    textField: { copied: "복사됨", copyLink: "링크 복사", copyToClipboard: "클립보드에 복사" },
  },
}
