export const dict = {
  ui: {
    // The kit's controls: toasts and text fields.
    common: { dismiss: "ปิด" },
    textField: { copied: "คัดลอกแล้ว", copyLink: "คัดลอกลิงก์", copyToClipboard: "คัดลอกไปยังคลิปบอร์ด" },
  },
}
