/**
 * Supplies the kit's texts in Norwegian, with the key tree that the English dictionary has.
 * `dismiss` and `close` share the word "Lukk" here but remain two keys, since other languages word
 * them differently. The space ending `emptyWithFilter.prefix` parts it from the filter text, and
 * `{{count}}` marks the number's place: 4 reads "4 til".
 */
export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Lukk", close: "Lukk" },
    textField: { copied: "Kopiert", copyLink: "Kopier lenke", copyToClipboard: "Kopier til utklippstavlen" },
    // The kit's lists and scroll views.
    list: {
      loading: "Laster inn…",
      empty: "Ingen resultater",
      emptyWithFilter: { prefix: "Ingen resultater for ", suffix: "" },
      clearFilter: "Tøm filter",
    },
    scrollView: { ariaLabel: "Rullbart innhold" },
    // The timeline's rows.
    "message.interrupted": "Avbrutt",
    "messagePart.compaction": "Kontekst komprimert",
    "sessionTurn.diffs.changed": "Endret",
    "sessionTurn.diffs.showAll": "Vis alle",
    "sessionTurn.diffs.showLess": "Vis færre",
    "sessionTurn.diffs.more": "{{count}} til",
    "common.file.one": "fil",
    "common.file.few": "filer",
    "common.file.other": "filer",
    "sessionReview.fileChanged": "Fil endret",
    "common.copy": "Kopier",
    "sessionReview.title.git": "Endringer som ikke er committet",
    "sessionReview.title.branch": "Endringer på denne grenen",
    "sessionReview.title.lastTurn": "Siste runde",
  },
}
