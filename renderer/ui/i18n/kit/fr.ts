/**
 * Gives the kit its French wording, keyed exactly like the English dictionary so that callers need
 * not know the language. The filter text follows `emptyWithFilter.prefix`, whose closing space
 * keeps the two apart: "Aucun résultat pour abc". The `{{count}}` marker must keep its spelling
 * when the words around it change; with 3 the row reads "3 de plus".
 */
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
    // The timeline's rows.
    "message.interrupted": "Interrompu",
    "messagePart.compaction": "Contexte compacté",
    "sessionTurn.diffs.changed": "Modifiés",
    "sessionTurn.diffs.showAll": "Tout afficher",
    "sessionTurn.diffs.showLess": "Afficher moins",
    "sessionTurn.diffs.more": "{{count}} de plus",
    "common.file.one": "fichier",
    "common.file.few": "fichiers",
    "common.file.other": "fichiers",
    "sessionReview.fileChanged": "Fichier modifié",
    "common.copy": "Copier",
    "sessionReview.title.git": "Modifications non validées",
    "sessionReview.title.branch": "Modifications de cette branche",
    "sessionReview.title.lastTurn": "Dernier tour",
  },
}
