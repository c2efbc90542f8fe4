/**
 * Puts the kit's texts into Russian, key for key with the English dictionary. The noun for a file
 * takes a different ending in each `common.file` entry: 1 файл, 2 файла, 5 файлов, so none of them
 * can stand in for another. In `sessionTurn.diffs.more` the number follows the word, and 3 reads
 * "Ещё 3"; the `{{count}}` marker itself is not translated.
 */
export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Закрыть", close: "Закрыть" },
    textField: { copied: "Скопировано", copyLink: "Копировать ссылку", copyToClipboard: "Копировать в буфер обмена" },
    // The kit's lists and scroll views.
    list: {
      loading: "Загрузка…",
      empty: "Ничего не найдено",
      emptyWithFilter: { prefix: "Ничего не найдено по запросу ", suffix: "" },
      clearFilter: "Очистить фильтр",
    },
    scrollView: { ariaLabel: "Прокручиваемое содержимое" },
    // The timeline's rows.
    "message.interrupted": "Прервано",
    "messagePart.compaction": "Контекст сжат",
    "sessionTurn.diffs.changed": "Изменено",
    "sessionTurn.diffs.showAll": "Показать все",
    "sessionTurn.diffs.showLess": "Показать меньше",
    "sessionTurn.diffs.more": "Ещё {{count}}",
    "common.file.one": "файл",
    "common.file.few": "файла",
    "common.file.other": "файлов",
    "sessionReview.fileChanged": "Файл изменён",
    "common.copy": "Копировать",
    "sessionReview.title.git": "Незафиксированные изменения",
    "sessionReview.title.branch": "Изменения в этой ветке",
    "sessionReview.title.lastTurn": "Последний ход",
  },
}
