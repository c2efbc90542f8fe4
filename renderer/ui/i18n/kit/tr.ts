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
  },
}
