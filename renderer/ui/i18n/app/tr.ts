/**
 * Names the interface languages and notification sounds in Turkish; unlike the built-in
 * dictionaries, this one is fetched through `appLoaders` when "tr" is first loaded.
 */
export const dict = {
  language: {
    en: "İngilizce",
    zh: "Çince (Basitleştirilmiş)",
    zht: "Çince (Geleneksel)",
    ko: "Korece",
    de: "Almanca",
    es: "İspanyolca",
    fr: "Fransızca",
    da: "Danca",
    ja: "Japonca",
    pl: "Lehçe",
    ru: "Rusça",
    bs: "Boşnakça",
    ar: "Arapça",
    no: "Norveççe (Bokmål)",
    br: "Portekizce (Brezilya)",
    th: "Tayca",
    tr: "Türkçe",
  },
  // The notification sounds' choices.
  sound: { option: { none: "Yok", attention: "Dikkat", done: "Tamamlandı", error: "Hata" } },
}
