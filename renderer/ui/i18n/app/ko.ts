/**
 * Names the seventeen interface languages and four notification sounds in Korean; these built-in
 * texts replace the English ones key by key.
 */
export const dict = {
  language: {
    en: "영어",
    zh: "중국어(간체)",
    zht: "중국어(번체)",
    ko: "한국어",
    de: "독일어",
    es: "스페인어",
    fr: "프랑스어",
    da: "덴마크어",
    ja: "일본어",
    pl: "폴란드어",
    ru: "러시아어",
    bs: "보스니아어",
    ar: "아랍어",
    no: "노르웨이어(보크몰)",
    br: "포르투갈어(브라질)",
    th: "태국어",
    tr: "튀르키예어",
  },
  // The notification sounds' choices.
  sound: { option: { none: "없음", attention: "주의", done: "완료", error: "오류" } },
}
