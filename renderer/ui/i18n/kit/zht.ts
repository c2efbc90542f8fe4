export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "關閉", close: "關閉" },
    textField: { copied: "已複製", copyLink: "複製連結", copyToClipboard: "複製到剪貼簿" },
    // The kit's lists and scroll views.
    list: {
      loading: "載入中…",
      empty: "沒有結果",
      emptyWithFilter: { prefix: "沒有與 ", suffix: " 相符的結果" },
      clearFilter: "清除篩選",
    },
    scrollView: { ariaLabel: "可捲動內容" },
  },
}
