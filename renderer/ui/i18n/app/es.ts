/**
 * Translates the language names and sound choices into Spanish; the keys stay the same in each
 * locale, so `br` here is "Portugués (Brasil)".
 */
export const dict = {
  language: {
    en: "Inglés",
    zh: "Chino (simplificado)",
    zht: "Chino (tradicional)",
    ko: "Coreano",
    de: "Alemán",
    es: "Español",
    fr: "Francés",
    da: "Danés",
    ja: "Japonés",
    pl: "Polaco",
    ru: "Ruso",
    bs: "Bosnio",
    ar: "Árabe",
    no: "Noruego (bokmål)",
    br: "Portugués (Brasil)",
    th: "Tailandés",
    tr: "Turco",
  },
  // The notification sounds' choices.
  sound: { option: { none: "Ninguno", attention: "Atención", done: "Listo", error: "Error" } },
}
