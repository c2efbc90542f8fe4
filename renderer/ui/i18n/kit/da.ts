/**
 * Supplies the kit's Danish texts, which `loadDict` fetches once and keeps merged with the
 * application's. Every key ends up under "ui.", whether it is written as a group or with dots.
 * Only the two `emptyWithFilter` pieces may be empty; elsewhere an empty text would be shown as it
 * is, because English replaces only absent keys.
 */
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
    // The timeline's rows.
    "message.interrupted": "Afbrudt",
    "messagePart.compaction": "Kontekst komprimeret",
    "sessionTurn.diffs.changed": "Ændret",
    "sessionTurn.diffs.showAll": "Vis alle",
    "sessionTurn.diffs.showLess": "Vis færre",
    "sessionTurn.diffs.more": "{{count}} mere",
    "common.file.one": "fil",
    "common.file.few": "filer",
    "common.file.other": "filer",
    "sessionReview.fileChanged": "Fil ændret",
    "common.copy": "Kopiér",
    "sessionReview.title.git": "Ændringer, der ikke er committet",
    "sessionReview.title.branch": "Ændringer på denne gren",
    "sessionReview.title.lastTurn": "Sidste tur",
  },
}
