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
  },
}
