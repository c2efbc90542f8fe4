/**
 * Names the interface languages and notification sounds in Traditional Chinese, the dictionary
 * that a "zh-Hant" tag leads to.
 */
export const dict = {
  language: {
    en: "英文",
    zh: "簡體中文",
    zht: "繁體中文",
    ko: "韓文",
    de: "德文",
    es: "西班牙文",
    fr: "法文",
    da: "丹麥文",
    ja: "日文",
    pl: "波蘭文",
    ru: "俄文",
    bs: "波士尼亞文",
    ar: "阿拉伯文",
    no: "挪威文（巴克摩）",
    br: "葡萄牙文（巴西）",
    th: "泰文",
    tr: "土耳其文",
  },
  // The notification sounds' choices.
  sound: { option: { none: "無", attention: "提醒", done: "完成", error: "錯誤" } },
}
