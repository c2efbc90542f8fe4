// A model named by its provider and its id, as configuration texts write it: "provider/model".

export interface ModelReference {
  readonly providerID: string
  readonly modelID: string
}

/** Split at the first slash; the model id may hold further slashes. */
export const parseModel = (text: string): ModelReference => {
  const slash = text.indexOf("/")
  return slash === -1
    ? { providerID: text, modelID: "" }
    : { providerID: text.slice(0, slash), modelID: text.slice(slash + 1) }
}
