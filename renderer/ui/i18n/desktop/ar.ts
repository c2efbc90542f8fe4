/**
 * Gives the picker titles and the failed update's message in Arabic.
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "اختر مجلدًا",
      chooseFile: "اختر ملفًا",
      saveFile: "حفظ الملف",
    },
    updater: {
      installFailed: {
        message: "تعذّر تثبيت التحديث. حاول مرة أخرى لاحقًا.",
      },
    },
  },
}
