/**
 * Gives the desktop texts in Norwegian, which an "nn-NO" system also gets.
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "Velg en mappe",
      chooseFile: "Velg en fil",
      saveFile: "Lagre fil",
    },
    updater: {
      installFailed: {
        message: "Oppdateringen kunne ikke installeres. Prøv igjen senere.",
      },
    },
  },
}
