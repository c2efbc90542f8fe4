// The web search providers as people see them: the engine titles a search by the label, and the
// window's view of the tool call shows the same one.

export type WebSearchProvider = "exa" | "parallel"

const LABELS: Readonly<Record<WebSearchProvider, string>> = { exa: "Exa", parallel: "Parallel" }

export const webSearchProviderLabel = (provider: WebSearchProvider): string => LABELS[provider]
