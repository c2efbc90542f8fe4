// How often the engine tries a failed model request again: the engine stops there, and the
// window's retry card never counts past it.
export const MAX_RETRY_ATTEMPTS = 8
