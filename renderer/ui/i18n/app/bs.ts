/**
 * Supplies the Bosnian names of the languages and sounds; its keys must match those of the English
 * base, because an entry under another key would not replace the English one.
 */
export const dict = {
  language: {
    en: "Engleski",
    zh: "Kineski (pojednostavljeni)",
    zht: "Kineski (tradicionalni)",
    ko: "Korejski",
    de: "Njemački",
    es: "Španski",
    fr: "Francuski",
    da: "Danski",
    ja: "Japanski",
    pl: "Poljski",
    ru: "Ruski",
    bs: "Bosanski",
    ar: "Arapski",
    no: "Norveški (bokmål)",
    br: "Portugalski (Brazil)",
    th: "Tajlandski",
    tr: "Turski",
  },
  // The notification sounds' choices.
  sound: { option: { none: "Nijedan", attention: "Pažnja", done: "Gotovo", error: "Greška" } },
}
