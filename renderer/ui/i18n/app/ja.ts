/**
 * Lists the languages and sounds in Japanese, with full-width brackets around the variants, as in
 * the entries for `zh` and `zht`.
 */
export const dict = {
  language: {
    en: "英語",
    zh: "中国語（簡体字）",
    zht: "中国語（繁体字）",
    ko: "韓国語",
    de: "ドイツ語",
    es: "スペイン語",
    fr: "フランス語",
    da: "デンマーク語",
    ja: "日本語",
    pl: "ポーランド語",
    ru: "ロシア語",
    bs: "ボスニア語",
    ar: "アラビア語",
    no: "ノルウェー語（ブークモール）",
    br: "ポルトガル語（ブラジル）",
    th: "タイ語",
    tr: "トルコ語",
  },
  // The notification sounds' choices.
  sound: { option: { none: "なし", attention: "注意", done: "完了", error: "エラー" } },
}
