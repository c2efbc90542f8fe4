/**
 * Holds the German names for the language list and the sounds, with regional variants told apart
 * in brackets, as in "Chinesisch (vereinfacht)" for `zh` and "Chinesisch (traditionell)" for
 * `zht`.
 */
export const dict = {
  language: {
    en: "Englisch",
    zh: "Chinesisch (vereinfacht)",
    zht: "Chinesisch (traditionell)",
    ko: "Koreanisch",
    de: "Deutsch",
    es: "Spanisch",
    fr: "Französisch",
    da: "Dänisch",
    ja: "Japanisch",
    pl: "Polnisch",
    ru: "Russisch",
    bs: "Bosnisch",
    ar: "Arabisch",
    no: "Norwegisch (Bokmål)",
    br: "Portugiesisch (Brasilien)",
    th: "Thailändisch",
    tr: "Türkisch",
  },
  // The notification sounds' choices.
  sound: { option: { none: "Keiner", attention: "Hinweis", done: "Fertig", error: "Fehler" } },
}
