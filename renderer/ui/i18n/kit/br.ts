/**
 * Supplies the kit's Brazilian Portuguese texts, merged after the application's so that this `ui`
 * group replaces any `ui` group there whole. Placeholder names must stay as in English, though
 * their place is free: with a count of 3, "sessionTurn.diffs.more" reads "Mais 3". The blank
 * closing the `emptyWithFilter` prefix separates it from the value that comes next.
 */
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
    // The timeline's rows.
    "message.interrupted": "Interrompido",
    "messagePart.compaction": "Contexto compactado",
    "sessionTurn.diffs.changed": "Alterados",
    "sessionTurn.diffs.showAll": "Mostrar todos",
    "sessionTurn.diffs.showLess": "Mostrar menos",
    "sessionTurn.diffs.more": "Mais {{count}}",
    "common.file.one": "arquivo",
    "common.file.few": "arquivos",
    "common.file.other": "arquivos",
    "sessionReview.fileChanged": "Arquivo alterado",
    "common.copy": "Copiar",
    "sessionReview.title.git": "Alterações não confirmadas",
    "sessionReview.title.branch": "Alterações neste branch",
    "sessionReview.title.lastTurn": "Última rodada",
  },
}
