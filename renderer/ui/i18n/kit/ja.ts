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
    // The timeline's rows.
    "message.interrupted": "中断されました",
    "messagePart.compaction": "コンテキストを圧縮しました",
    "sessionTurn.diffs.changed": "変更",
    "sessionTurn.diffs.showAll": "すべて表示",
    "sessionTurn.diffs.showLess": "表示を減らす",
    "sessionTurn.diffs.more": "さらに {{count}} 件",
    "common.file.one": "ファイル",
    "common.file.few": "ファイル",
    "common.file.other": "ファイル",
    "sessionReview.fileChanged": "ファイルが変更されました",
    "common.copy": "コピー",
    "sessionReview.title.git": "未コミットの変更",
    "sessionReview.title.branch": "このブランチの変更",
    "sessionReview.title.lastTurn": "最後のターン",
  },
}
