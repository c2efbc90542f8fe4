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
  },
}
