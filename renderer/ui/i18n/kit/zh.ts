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
  },
}
