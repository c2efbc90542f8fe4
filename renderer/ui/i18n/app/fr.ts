/**
 * Provides the French wording for languages and sounds; "Attention" matches the English text
 * because both languages share the word, not because it was left untranslated.
 */
export const dict = {
  language: {
    en: "Anglais",
    zh: "Chinois (simplifié)",
    zht: "Chinois (traditionnel)",
    ko: "Coréen",
    de: "Allemand",
    es: "Espagnol",
    fr: "Français",
    da: "Danois",
    ja: "Japonais",
    pl: "Polonais",
    ru: "Russe",
    bs: "Bosnien",
    ar: "Arabe",
    no: "Norvégien (bokmål)",
    br: "Portugais (Brésil)",
    th: "Thaï",
    tr: "Turc",
  },
  // The notification sounds' choices.
  sound: { option: { none: "Aucun", attention: "Attention", done: "Terminé", error: "Erreur" } },
}
