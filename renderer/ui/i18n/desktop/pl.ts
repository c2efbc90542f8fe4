/**
 * Gives the picker titles and the failed update's message in Polish.
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "Wybierz folder",
      chooseFile: "Wybierz plik",
      saveFile: "Zapisz plik",
    },
    updater: {
      installFailed: {
        message: "Nie udało się zainstalować aktualizacji. Spróbuj ponownie później.",
      },
    },
  },
}
