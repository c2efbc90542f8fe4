/**
 * Holds the kit's Spanish texts under the same `ui` keys as its English dictionary, so one key
 * finds the matching text in either language. Some keys are nested objects and others are single
 * strings with dots in them; both shapes have to stay as they are. In `sessionTurn.diffs.more` the
 * number replaces `{{count}}`, so 3 reads "3 más".
 */
export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "Descartar", close: "Cerrar" },
    textField: { copied: "Copiado", copyLink: "Copiar enlace", copyToClipboard: "Copiar al portapapeles" },
    // The kit's lists and scroll views.
    list: {
      loading: "Cargando…",
      empty: "Sin resultados",
      emptyWithFilter: { prefix: "Sin resultados para ", suffix: "" },
      clearFilter: "Borrar filtro",
    },
    scrollView: { ariaLabel: "Contenido desplazable" },
    // The timeline's rows.
    "message.interrupted": "Interrumpido",
    "messagePart.compaction": "Contexto compactado",
    "sessionTurn.diffs.changed": "Modificados",
    "sessionTurn.diffs.showAll": "Mostrar todos",
    "sessionTurn.diffs.showLess": "Mostrar menos",
    "sessionTurn.diffs.more": "{{count}} más",
    "common.file.one": "archivo",
    "common.file.few": "archivos",
    "common.file.other": "archivos",
    "sessionReview.fileChanged": "Archivo modificado",
    "common.copy": "Copiar",
    "sessionReview.title.git": "Cambios sin confirmar",
    "sessionReview.title.branch": "Cambios en esta rama",
    "sessionReview.title.lastTurn": "Último turno",
  },
}
