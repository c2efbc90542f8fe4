export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "关闭", close: "关闭" },
    textField: { copied: "已复制", copyLink: "复制链接", copyToClipboard: "复制到剪贴板" },
    // The kit's lists and scroll views.
    list: {
      loading: "加载中…",
      empty: "无结果",
      emptyWithFilter: { prefix: "没有与 ", suffix: " 匹配的结果" },
      clearFilter: "清除筛选",
    },
    scrollView: { ariaLabel: "可滚动内容" },
    // The timeline's rows.
    "message.interrupted": "已中断",
    "messagePart.compaction": "上下文已压缩",
    "sessionTurn.diffs.changed": "已更改",
    "sessionTurn.diffs.showAll": "显示全部",
    "sessionTurn.diffs.showLess": "收起",
    "sessionTurn.diffs.more": "还有 {{count}} 个",
    "common.file.one": "个文件",
    "common.file.few": "个文件",
    "common.file.other": "个文件",
    "sessionReview.fileChanged": "文件已更改",
    "common.copy": "复制",
    "sessionReview.title.git": "未提交的更改",
    "sessionReview.title.branch": "此分支上的更改",
    "sessionReview.title.lastTurn": "上一轮",
  },
}
