/**
 * Carries the kit's Polish texts under the keys used by the English dictionary. The three
 * `common.file` forms all differ here, as Polish nouns change with the number: 1 plik, 2 pliki, 5
 * plików. A change to that noun therefore touches three entries. The number comes last in
 * `sessionTurn.diffs.more`, so 3 reads "Jeszcze 3".
 */
export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Zamknij", close: "Zamknij" },
    textField: { copied: "Skopiowano", copyLink: "Kopiuj link", copyToClipboard: "Kopiuj do schowka" },
    // The kit's lists and scroll views.
    list: {
      loading: "Ładowanie…",
      empty: "Brak wyników",
      emptyWithFilter: { prefix: "Brak wyników dla ", suffix: "" },
      clearFilter: "Wyczyść filtr",
    },
    scrollView: { ariaLabel: "Przewijana zawartość" },
    // The timeline's rows.
    "message.interrupted": "Przerwano",
    "messagePart.compaction": "Kontekst skompresowany",
    "sessionTurn.diffs.changed": "Zmieniono",
    "sessionTurn.diffs.showAll": "Pokaż wszystkie",
    "sessionTurn.diffs.showLess": "Pokaż mniej",
    "sessionTurn.diffs.more": "Jeszcze {{count}}",
    "common.file.one": "plik",
    "common.file.few": "pliki",
    "common.file.other": "plików",
    "sessionReview.fileChanged": "Plik zmieniony",
    "common.copy": "Kopiuj",
    "sessionReview.title.git": "Niezatwierdzone zmiany",
    "sessionReview.title.branch": "Zmiany w tej gałęzi",
    "sessionReview.title.lastTurn": "Ostatnia tura",
  },
}
