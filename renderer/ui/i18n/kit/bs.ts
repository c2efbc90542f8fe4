export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Odbaci", close: "Zatvori" },
    textField: { copied: "Kopirano", copyLink: "Kopiraj link", copyToClipboard: "Kopiraj u međuspremnik" },
    // The kit's lists and scroll views.
    list: {
      loading: "Učitavanje…",
      empty: "Nema rezultata",
      emptyWithFilter: { prefix: "Nema rezultata za ", suffix: "" },
      clearFilter: "Obriši filter",
    },
    scrollView: { ariaLabel: "Sadržaj koji se pomiče" },
  },
}
