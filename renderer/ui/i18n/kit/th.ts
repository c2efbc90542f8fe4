/**
 * Provides the kit's Thai texts, matching the English dictionary's keys. Thai nouns do not change
 * with number, so the three `common.file` entries repeat one word; they are all kept so that the
 * keys stay the same across languages. The `{{count}}` marker stands after the word in
 * `sessionTurn.diffs.more`, which makes 3 read "อีก 3".
 */
export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "ปิด", close: "ปิด" },
    textField: { copied: "คัดลอกแล้ว", copyLink: "คัดลอกลิงก์", copyToClipboard: "คัดลอกไปยังคลิปบอร์ด" },
    // The kit's lists and scroll views.
    list: {
      loading: "กำลังโหลด…",
      empty: "ไม่พบผลลัพธ์",
      emptyWithFilter: { prefix: "ไม่พบผลลัพธ์สำหรับ ", suffix: "" },
      clearFilter: "ล้างตัวกรอง",
    },
    scrollView: { ariaLabel: "เนื้อหาที่เลื่อนได้" },
    // The timeline's rows.
    "message.interrupted": "ถูกขัดจังหวะ",
    "messagePart.compaction": "บีบอัดบริบทแล้ว",
    "sessionTurn.diffs.changed": "เปลี่ยนแปลง",
    "sessionTurn.diffs.showAll": "แสดงทั้งหมด",
    "sessionTurn.diffs.showLess": "แสดงน้อยลง",
    "sessionTurn.diffs.more": "อีก {{count}}",
    "common.file.one": "ไฟล์",
    "common.file.few": "ไฟล์",
    "common.file.other": "ไฟล์",
    "sessionReview.fileChanged": "ไฟล์มีการเปลี่ยนแปลง",
    "common.copy": "คัดลอก",
    "sessionReview.title.git": "การเปลี่ยนแปลงที่ยังไม่ commit",
    "sessionReview.title.branch": "การเปลี่ยนแปลงในสาขานี้",
    "sessionReview.title.lastTurn": "รอบล่าสุด",
  },
}
