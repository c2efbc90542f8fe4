/**
 * Supplies the kit's Arabic texts, fetched when the locale is first loaded. Nested groups and
 * dotted keys can stand side by side because `flatten` joins both alike: `close` in `common`
 * becomes "ui.common.close", and "common.copy" becomes "ui.common.copy". The `emptyWithFilter`
 * prefix ends in a blank because a value follows it; its suffix may be empty.
 */
export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "تجاهل", close: "إغلاق" },
    textField: { copied: "تم النسخ", copyLink: "نسخ الرابط", copyToClipboard: "نسخ إلى الحافظة" },
    // The kit's lists and scroll views.
    list: {
      loading: "جارٍ التحميل…",
      empty: "لا توجد نتائج",
      emptyWithFilter: { prefix: "لا توجد نتائج لـ ", suffix: "" },
      clearFilter: "مسح عامل التصفية",
    },
    scrollView: { ariaLabel: "محتوى قابل للتمرير" },
    // The timeline's rows.
    "message.interrupted": "تمت المقاطعة",
    "messagePart.compaction": "تم ضغط السياق",
    "sessionTurn.diffs.changed": "تم تغيير",
    "sessionTurn.diffs.showAll": "عرض الكل",
    "sessionTurn.diffs.showLess": "عرض أقل",
    "sessionTurn.diffs.more": "{{count}} أخرى",
    "common.file.one": "ملف",
    "common.file.few": "ملفات",
    "common.file.other": "ملفات",
    "sessionReview.fileChanged": "تم تغيير الملف",
    "common.copy": "نسخ",
    "sessionReview.title.git": "تغييرات غير مُثبتة",
    "sessionReview.title.branch": "التغييرات في هذا الفرع",
    "sessionReview.title.lastTurn": "الدور الأخير",
  },
}
