/**
 * Gives the picker titles and the failed update's message in French.
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "Choisir un dossier",
      chooseFile: "Choisir un fichier",
      saveFile: "Enregistrer le fichier",
    },
    updater: {
      installFailed: {
        message: "Impossible d’installer la mise à jour. Réessayez plus tard.",
      },
    },
  },
}
