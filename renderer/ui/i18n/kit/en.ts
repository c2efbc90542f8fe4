// The kit's texts in English (keys beginning "ui.").
export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Dismiss", close: "Close" },
    textField: { copied: "Copied", copyLink: "Copy link", copyToClipboard: "Copy to clipboard" },
    // The kit's lists and scroll views.
    list: {
      loading: "Loading…",
      empty: "No results",
      emptyWithFilter: { prefix: "No results for ", suffix: "" },
      clearFilter: "Clear filter",
    },
    scrollView: { ariaLabel: "Scrollable content" },
    // The timeline's rows.
    "message.interrupted": "Interrupted",
    "messagePart.compaction": "Context compacted",
    "sessionTurn.diffs.changed": "Changed",
    "sessionTurn.diffs.showAll": "Show all",
    "sessionTurn.diffs.showLess": "Show less",
    "sessionTurn.diffs.more": "{{count}} more",
    "common.file.one": "file",
    "common.file.few": "files",
    "common.file.other": "files",
    "sessionReview.fileChanged": "File changed",
    "common.copy": "Copy",
    "sessionReview.title.git": "Uncommitted changes",
    "sessionReview.title.branch": "Changes on this branch",
    "sessionReview.title.lastTurn": "Last turn",
  },
}
