// Older chat databases for tests outside the engine: a database of the newer 1.17 schema that
// this engine cannot open, with a small chat history.
export { filledTarget117 } from "../engine/recovery/fixtures/chat-databases.ts"
