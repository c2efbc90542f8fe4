export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "닫기", close: "닫기" },
    textField: { copied: "복사됨", copyLink: "링크 복사", copyToClipboard: "클립보드에 복사" },
    // The kit's lists and scroll views.
    list: {
      loading: "불러오는 중…",
      empty: "결과 없음",
      emptyWithFilter: { prefix: "", suffix: "에 대한 결과가 없습니다" },
      clearFilter: "필터 지우기",
    },
    scrollView: { ariaLabel: "스크롤 가능한 콘텐츠" },
    // The timeline's rows.
    "message.interrupted": "중단됨",
    "messagePart.compaction": "컨텍스트 압축됨",
    "sessionTurn.diffs.changed": "변경됨",
    "sessionTurn.diffs.showAll": "모두 보기",
    "sessionTurn.diffs.showLess": "간단히 보기",
    "sessionTurn.diffs.more": "{{count}}개 더",
    "common.file.one": "파일",
    "common.file.few": "파일",
    "common.file.other": "파일",
    "sessionReview.fileChanged": "파일이 변경됨",
    "common.copy": "복사",
    "sessionReview.title.git": "커밋하지 않은 변경 사항",
    "sessionReview.title.branch": "이 브랜치의 변경 사항",
    "sessionReview.title.lastTurn": "마지막 턴",
  },
}
