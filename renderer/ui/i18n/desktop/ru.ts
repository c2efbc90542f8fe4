/**
 * Gives the desktop texts in Russian, under the same keys as English.
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "Выберите папку",
      chooseFile: "Выберите файл",
      saveFile: "Сохранить файл",
    },
    updater: {
      installFailed: {
        message: "Не удалось установить обновление. Повторите попытку позже.",
      },
    },
  },
}
