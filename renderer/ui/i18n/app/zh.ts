/**
 * Names the interface languages and notification sounds in Simplified Chinese, under the code
 * "zh"; Traditional Chinese is "zht".
 */
export const dict = {
  language: {
    en: "英语",
    zh: "简体中文",
    zht: "繁体中文",
    ko: "韩语",
    de: "德语",
    es: "西班牙语",
    fr: "法语",
    da: "丹麦语",
    ja: "日语",
    pl: "波兰语",
    ru: "俄语",
    bs: "波斯尼亚语",
    ar: "阿拉伯语",
    no: "挪威语（博克马尔）",
    br: "葡萄牙语（巴西）",
    th: "泰语",
    tr: "土耳其语",
  },
  // The notification sounds' choices.
  sound: { option: { none: "无", attention: "提醒", done: "完成", error: "错误" } },
}
