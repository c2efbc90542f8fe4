export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "Lukk" },
    textField: { copied: "Kopiert", copyLink: "Kopier lenke", copyToClipboard: "Kopier til utklippstavlen" },
    // The kit's lists and scroll views.
    list: {
      loading: "Laster inn…",
      empty: "Ingen resultater",
      emptyWithFilter: { prefix: "Ingen resultater for ", suffix: "" },
      clearFilter: "Tøm filter",
    },
    scrollView: { ariaLabel: "Rullbart innhold" },
  },
}
