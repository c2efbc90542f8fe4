export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Ignorer", close: "Fermer" },
    textField: { copied: "Copié", copyLink: "Copier le lien", copyToClipboard: "Copier dans le presse-papiers" },
    // The kit's lists and scroll views.
    list: {
      loading: "Chargement…",
      empty: "Aucun résultat",
      emptyWithFilter: { prefix: "Aucun résultat pour ", suffix: "" },
      clearFilter: "Effacer le filtre",
    },
    scrollView: { ariaLabel: "Contenu défilant" },
  },
}
