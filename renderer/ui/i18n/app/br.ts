/**
 * Names the selectable languages and sounds in Brazilian Portuguese; laid over the English base,
 * it leaves texts it does not define, such as the error messages, in English.
 */
export const dict = {
  language: {
    en: "Inglês",
    zh: "Chinês (simplificado)",
    zht: "Chinês (tradicional)",
    ko: "Coreano",
    de: "Alemão",
    es: "Espanhol",
    fr: "Francês",
    da: "Dinamarquês",
    ja: "Japonês",
    pl: "Polonês",
    ru: "Russo",
    bs: "Bósnio",
    ar: "Árabe",
    no: "Norueguês (bokmål)",
    br: "Português (Brasil)",
    th: "Tailandês",
    tr: "Turco",
  },
  // The notification sounds' choices.
  sound: { option: { none: "Nenhum", attention: "Atenção", done: "Concluído", error: "Erro" } },
}
