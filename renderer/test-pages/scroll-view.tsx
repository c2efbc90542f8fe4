// Filled in below.
export {}
