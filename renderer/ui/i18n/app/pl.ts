/**
 * Names the interface languages and notification sounds in Polish, built in so that both the
 * window's dictionaries and the desktop layer can lay them over English at once.
 */
export const dict = {
  language: {
    en: "Angielski",
    zh: "Chiński (uproszczony)",
    zht: "Chiński (tradycyjny)",
    ko: "Koreański",
    de: "Niemiecki",
    es: "Hiszpański",
    fr: "Francuski",
    da: "Duński",
    ja: "Japoński",
    pl: "Polski",
    ru: "Rosyjski",
    bs: "Bośniacki",
    ar: "Arabski",
    no: "Norweski (bokmål)",
    br: "Portugalski (Brazylia)",
    th: "Tajski",
    tr: "Turecki",
  },
  // The notification sounds' choices.
  sound: { option: { none: "Brak", attention: "Uwaga", done: "Gotowe", error: "Błąd" } },
}
