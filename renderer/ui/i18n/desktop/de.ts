/**
 * Gives the desktop texts in German; `build("de")` reads the folder title as
 * "desktop.dialog.chooseFolder".
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "Ordner auswählen",
      chooseFile: "Datei auswählen",
      saveFile: "Datei speichern",
    },
    updater: {
      installFailed: {
        message: "Das Update konnte nicht installiert werden. Versuchen Sie es später erneut.",
      },
    },
  },
}
