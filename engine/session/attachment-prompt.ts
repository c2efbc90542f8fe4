// The text of the synthetic user message that carries attachments into model input. The Copilot
// sign-in recognises that message by this text and bills it as the agent's, not the user's.
export const SYNTHETIC_ATTACHMENT_PROMPT = "The attached files follow."
