/**
 * Names the interface languages and notification sounds in Norwegian; `flatten` turns the groups
 * into keys such as "language.en" and "sound.option.none", which must match the English set.
 */
export const dict = {
  language: {
    en: "Engelsk",
    zh: "Kinesisk (forenklet)",
    zht: "Kinesisk (tradisjonell)",
    ko: "Koreansk",
    de: "Tysk",
    es: "Spansk",
    fr: "Fransk",
    da: "Dansk",
    ja: "Japansk",
    pl: "Polsk",
    ru: "Russisk",
    bs: "Bosnisk",
    ar: "Arabisk",
    no: "Norsk (bokmål)",
    br: "Portugisisk (Brasil)",
    th: "Thai",
    tr: "Tyrkisk",
  },
  // The notification sounds' choices.
  sound: { option: { none: "Ingen", attention: "Obs", done: "Ferdig", error: "Feil" } },
}
