// The application's texts in English: the base every other locale is laid over.
export const dict = {
  language: {
    en: "English",
    zh: "Chinese (Simplified)",
    zht: "Chinese (Traditional)",
    ko: "Korean",
    de: "German",
    es: "Spanish",
    fr: "French",
    da: "Danish",
    ja: "Japanese",
    pl: "Polish",
    ru: "Russian",
    bs: "Bosnian",
    ar: "Arabic",
    no: "Norwegian Bokmål",
    br: "Portuguese (Brazil)",
    th: "Thai",
    tr: "Turkish",
  },
  // The notification sounds' choices.
  sound: { option: { none: "None", attention: "Attention", done: "Done", error: "Error" } },
}
