/**
 * Contains the kit's Turkish texts under the English dictionary's keys. Turkish puts the filter
 * text before the message, so the wording sits in `emptyWithFilter.suffix`, and its leading space
 * is needed: "abc için sonuç bulunamadı". A noun stays singular after a number, which is why the
 * `common.file` entries are alike: 1 dosya, 5 dosya.
 */
export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Kapat", close: "Kapat" },
    textField: { copied: "Kopyalandı", copyLink: "Bağlantıyı kopyala", copyToClipboard: "Panoya kopyala" },
    // The kit's lists and scroll views.
    list: {
      loading: "Yükleniyor…",
      empty: "Sonuç yok",
      emptyWithFilter: { prefix: "", suffix: " için sonuç bulunamadı" },
      clearFilter: "Filtreyi temizle",
    },
    scrollView: { ariaLabel: "Kaydırılabilir içerik" },
    // The timeline's rows.
    "message.interrupted": "Kesildi",
    "messagePart.compaction": "Bağlam sıkıştırıldı",
    "sessionTurn.diffs.changed": "Değişti",
    "sessionTurn.diffs.showAll": "Tümünü göster",
    "sessionTurn.diffs.showLess": "Daha az göster",
    "sessionTurn.diffs.more": "{{count}} tane daha",
    "common.file.one": "dosya",
    "common.file.few": "dosya",
    "common.file.other": "dosya",
    "sessionReview.fileChanged": "Dosya değişti",
    "common.copy": "Kopyala",
    "sessionReview.title.git": "İşlenmemiş değişiklikler",
    "sessionReview.title.branch": "Bu daldaki değişiklikler",
    "sessionReview.title.lastTurn": "Son tur",
  },
}
