// Generated from the engine's API document. The event-stream reader is the engine client's own.
export * from "../../sse.ts"
