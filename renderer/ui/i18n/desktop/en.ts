// The desktop features' texts in English.
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "Choose a folder",
      chooseFile: "Choose a file",
      saveFile: "Save file",
    },
    updater: {
      installFailed: {
        message: "The update could not be installed. Try again later.",
      },
    },
  },
}
