export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Dispensar", close: "Fechar" },
    textField: { copied: "Copiado", copyLink: "Copiar link", copyToClipboard: "Copiar para a área de transferência" },
    // The kit's lists and scroll views.
    list: {
      loading: "Carregando…",
      empty: "Nenhum resultado",
      emptyWithFilter: { prefix: "Nenhum resultado para ", suffix: "" },
      clearFilter: "Limpar filtro",
    },
    scrollView: { ariaLabel: "Conteúdo rolável" },
  },
}
