/**
 * Supplies the kit's German texts, fetched separately from the built-in German application texts
 * and merged with them. `dismiss` and `close` share one wording but remain two keys, so either can
 * change alone. A key renamed here would no longer cover its English text, which would then show
 * in the German window. With a count of 3, "sessionTurn.diffs.more" reads "3 weitere".
 */
export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Schließen", close: "Schließen" },
    textField: { copied: "Kopiert", copyLink: "Link kopieren", copyToClipboard: "In die Zwischenablage kopieren" },
    // The kit's lists and scroll views.
    list: {
      loading: "Wird geladen…",
      empty: "Keine Ergebnisse",
      emptyWithFilter: { prefix: "Keine Ergebnisse für ", suffix: "" },
      clearFilter: "Filter löschen",
    },
    scrollView: { ariaLabel: "Scrollbarer Inhalt" },
    // The timeline's rows.
    "message.interrupted": "Unterbrochen",
    "messagePart.compaction": "Kontext verdichtet",
    "sessionTurn.diffs.changed": "Geändert",
    "sessionTurn.diffs.showAll": "Alle zeigen",
    "sessionTurn.diffs.showLess": "Weniger zeigen",
    "sessionTurn.diffs.more": "{{count}} weitere",
    "common.file.one": "Datei",
    "common.file.few": "Dateien",
    "common.file.other": "Dateien",
    "sessionReview.fileChanged": "Datei geändert",
    "common.copy": "Kopieren",
    "sessionReview.title.git": "Nicht übernommene Änderungen",
    "sessionReview.title.branch": "Änderungen in diesem Branch",
    "sessionReview.title.lastTurn": "Letzter Schritt",
  },
}
