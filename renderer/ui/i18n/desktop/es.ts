/**
 * Gives the desktop texts in Spanish, under the same keys as the English ones.
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "Elegir una carpeta",
      chooseFile: "Elegir un archivo",
      saveFile: "Guardar archivo",
    },
    updater: {
      installFailed: {
        message: "No se pudo instalar la actualización. Inténtalo de nuevo más tarde.",
      },
    },
  },
}
