/**
 * Gives the desktop texts in Korean, keyed as in English.
 */
export const dict = {
  desktop: {
    dialog: {
      chooseFolder: "폴더 선택",
      chooseFile: "파일 선택",
      saveFile: "파일 저장",
    },
    updater: {
      installFailed: {
        message: "업데이트를 설치할 수 없습니다. 나중에 다시 시도하세요.",
      },
    },
  },
}
