// The ids of the routes and of their wire protocols; a route made once per protocol shares its id.
import { RouteID } from "./common.ts"

export const ANTHROPIC_MESSAGES = RouteID.make("anthropic-messages")
export const BEDROCK_CONVERSE = RouteID.make("bedrock-converse")
export const OPENAI_CHAT = RouteID.make("openai-chat")
export const OPENAI_COMPATIBLE_CHAT = RouteID.make("openai-compatible-chat")
export const OPENAI_RESPONSES = RouteID.make("openai-responses")
export const OPENAI_RESPONSES_WEBSOCKET = RouteID.make("openai-responses-websocket")
export const GEMINI = RouteID.make("gemini")
export const OPENROUTER_CHAT = RouteID.make("openrouter-chat")
