/**
 * Gives the desktop texts in Traditional Chinese, chosen for "zh-Hant-TW".
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "選擇資料夾",
      chooseFile: "選擇檔案",
      saveFile: "儲存檔案",
    },
    updater: {
      installFailed: {
        message: "無法安裝更新。請稍後再試。",
      },
    },
  },
}
