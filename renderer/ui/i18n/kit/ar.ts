export const dict = {}
