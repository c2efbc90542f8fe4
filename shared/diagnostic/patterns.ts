// The fixed forms of identifiers, versions and frame paths that may leave the computer. Every
// pattern is anchored at both ends and matches case as stated.

/** A UUID of version 1 to 5 with the standard variant, in any case. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
/** A debug id of a source map: the UUID form with versions up to 8. */
export const SENTRY_DEBUG_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
export const SENTRY_EVENT_ID = /^[0-9a-f]{32}$/i
/** Two to four dotted numbers, with an optional pre-release part. */
export const VERSION = /^[0-9]{1,6}(?:\.[0-9]{1,6}){1,3}(?:-[A-Za-z0-9.-]{1,64})?$/
export const RELEASE = /^desktop@[0-9]{1,6}(?:\.[0-9]{1,6}){2}(?:-[A-Za-z0-9.-]{1,64})?(?:\+[A-Za-z0-9.-]{1,64})?$/
export const DIST = /^(?:darwin|linux|win32)-(?:arm64|ia32|x64)$/
/** A script file of the build's output folders, written as an application path. */
export const APP_FRAME_PATH =
  /^app:\/\/\/(?:assets|chunks|main|renderer|preload|sidecar)\/[A-Za-z0-9_./+-]{1,232}\.(?:js|mjs|cjs)$/
