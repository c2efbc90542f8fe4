/**
 * Gives the desktop texts in Brazilian Portuguese, which a "pt-PT" system also gets.
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "Escolher uma pasta",
      chooseFile: "Escolher um arquivo",
      saveFile: "Salvar arquivo",
    },
    updater: {
      installFailed: {
        message: "Não foi possível instalar a atualização. Tente novamente mais tarde.",
      },
    },
  },
}
