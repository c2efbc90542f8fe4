export const dict = {
  ui: {
    // The kit's controls: toasts and text fields; the dialog frame's close button.
    common: { dismiss: "ปิด", close: "ปิด" },
    textField: { copied: "คัดลอกแล้ว", copyLink: "คัดลอกลิงก์", copyToClipboard: "คัดลอกไปยังคลิปบอร์ด" },
  },
}
