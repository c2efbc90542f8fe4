export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "閉じる", close: "閉じる" },
    textField: { copied: "コピーしました", copyLink: "リンクをコピー", copyToClipboard: "クリップボードにコピー" },
    // The kit's lists and scroll views.
    list: {
      loading: "読み込み中…",
      empty: "結果がありません",
      emptyWithFilter: { prefix: "", suffix: "に一致する結果はありません" },
      clearFilter: "フィルターをクリア",
    },
    scrollView: { ariaLabel: "スクロール可能なコンテンツ" },
  },
}
