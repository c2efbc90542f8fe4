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
    // The timeline's rows.
    "message.interrupted": "已中斷",
    "messagePart.compaction": "上下文已壓縮",
    "sessionTurn.diffs.changed": "已變更",
    "sessionTurn.diffs.showAll": "顯示全部",
    "sessionTurn.diffs.showLess": "收起",
    "sessionTurn.diffs.more": "還有 {{count}} 個",
    "common.file.one": "個檔案",
    "common.file.few": "個檔案",
    "common.file.other": "個檔案",
    "sessionReview.fileChanged": "檔案已變更",
    "common.copy": "複製",
    "sessionReview.title.git": "未提交的變更",
    "sessionReview.title.branch": "此分支上的變更",
    "sessionReview.title.lastTurn": "上一輪",
  },
}
