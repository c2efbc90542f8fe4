/**
 * Gives the desktop texts in Simplified Chinese, also used for "zh-TW".
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "选择文件夹",
      chooseFile: "选择文件",
      saveFile: "保存文件",
    },
    updater: {
      installFailed: {
        message: "无法安装更新。请稍后重试。",
      },
    },
  },
}
