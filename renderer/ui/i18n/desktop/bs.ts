/**
 * Gives the desktop texts in Bosnian, which `build` lays last over English.
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "Odaberite folder",
      chooseFile: "Odaberite datoteku",
      saveFile: "Sačuvaj datoteku",
    },
    updater: {
      installFailed: {
        message: "Ažuriranje nije moguće instalirati. Pokušajte ponovo kasnije.",
      },
    },
  },
}
