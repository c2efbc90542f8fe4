/**
 * Gives the desktop texts in Japanese, built in with the desktop layer.
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "フォルダーを選択",
      chooseFile: "ファイルを選択",
      saveFile: "ファイルを保存",
    },
    updater: {
      installFailed: {
        message: "アップデートをインストールできませんでした。しばらくしてからもう一度お試しください。",
      },
    },
  },
}
