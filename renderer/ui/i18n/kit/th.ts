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
  },
}
