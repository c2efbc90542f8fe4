// The kit's texts in English (keys beginning "ui.").
export const dict = {}
