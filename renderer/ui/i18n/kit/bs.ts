/**
 * Supplies the kit's Bosnian texts, laid over English once fetched. The file noun needs its three
 * forms here: "few" is "datoteke", while "one" and "other" are both "datoteka". Equal forms still
 * keep separate keys, since the key set must match the English one exactly. `{{count}}` follows
 * its word, so a count of 3 gives "Još 3".
 */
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
    // The timeline's rows.
    "message.interrupted": "Prekinuto",
    "messagePart.compaction": "Kontekst sažet",
    "sessionTurn.diffs.changed": "Izmijenjeno",
    "sessionTurn.diffs.showAll": "Prikaži sve",
    "sessionTurn.diffs.showLess": "Prikaži manje",
    "sessionTurn.diffs.more": "Još {{count}}",
    "common.file.one": "datoteka",
    "common.file.few": "datoteke",
    "common.file.other": "datoteka",
    "sessionReview.fileChanged": "Datoteka izmijenjena",
    "common.copy": "Kopiraj",
    "sessionReview.title.git": "Nepotvrđene promjene",
    "sessionReview.title.branch": "Promjene na ovoj grani",
    "sessionReview.title.lastTurn": "Posljednji krug",
  },
}
