// The application's texts in English: the base every other locale is laid over.
export const dict = {
  language: {
    en: "English",
    zh: "Chinese (Simplified)",
    zht: "Chinese (Traditional)",
    ko: "Korean",
    de: "German",
    es: "Spanish",
    fr: "French",
    da: "Danish",
    ja: "Japanese",
    pl: "Polish",
    ru: "Russian",
    bs: "Bosnian",
    ar: "Arabic",
    no: "Norwegian Bokmål",
    br: "Portuguese (Brazil)",
    th: "Thai",
    tr: "Turkish",
  },
  // Failures of engine calls and of the engine connection.
  error: {
    client: {
      badRequest: "The server could not accept this request.",
      unauthorized: "The server refused the credentials. Check its user name and password.",
      forbidden: "The server does not allow this.",
      notFound: "The server could not find what was asked for.",
      conflict: "Something else is in progress. Try again when it has finished.",
      rateLimited: "Too many requests. Wait a moment and try again.",
      serverUnavailable: "The server is not available right now. Try again in a moment.",
      serverError: "The server ran into an error. Its logs have the details.",
      timeout: "The server took too long to answer.",
      aborted: "The request was cancelled.",
      network: "The server cannot be reached. Check that it is running and its address is right.",
      unsupportedServer: "This server does not support the request. It may be another version.",
    },
    chain: {
      unknown: "Unknown error",
      configInvalid: "Config file at {{path}} is invalid",
      configInvalidWithMessage: "Config file at {{path}} is invalid: {{message}}",
      modelNotFound: "Model not found: {{provider}}/{{model}}",
      didYouMean: "Did you mean: {{suggestions}}",
      checkConfig: "Check your local config provider/model names",
    },
    globalSDK: {
      noServerAvailable: "No server is available to connect to.",
      serverNotAvailable: "The server is not available.",
    },
  },
  // The notification sounds' choices.
  sound: { option: { none: "None", attention: "Attention", done: "Done", error: "Error" } },
  // What the sync stores report.
  "error.childStore": {
    persistedCacheCreateFailed: "Could not open the project's saved version-control state.",
    persistedProjectMetadataCreateFailed: "Could not open the project's saved details.",
    persistedProjectIconCreateFailed: "Could not open the project's saved icon.",
    storeCreateFailed: "Could not open the project's state.",
  },
  "toast.project.reloadFailed": { title: "Could not reload {{project}}" },
  "toast.session.listFailed": { title: "Could not load the sessions of {{project}}" },
  "mcp.close": { failed: "Could not stop the project's MCP servers", retry: "Try again" },
}
