/**
 * Gives the picker titles and the failed update's message in Danish.
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "Vælg en mappe",
      chooseFile: "Vælg en fil",
      saveFile: "Gem fil",
    },
    updater: {
      installFailed: {
        message: "Opdateringen kunne ikke installeres. Prøv igen senere.",
      },
    },
  },
}
