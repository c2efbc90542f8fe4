export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Afvis", close: "Luk" },
    textField: { copied: "Kopieret", copyLink: "Kopiér link", copyToClipboard: "Kopiér til udklipsholder" },
    // The kit's lists and scroll views.
    list: {
      loading: "Indlæser…",
      empty: "Ingen resultater",
      emptyWithFilter: { prefix: "Ingen resultater for ", suffix: "" },
      clearFilter: "Ryd filter",
    },
    scrollView: { ariaLabel: "Rulleligt indhold" },
  },
}
