// The engine's environment prepared from the account before every engine start: the service
// domain and URLs, the account's key and the generated configuration. Until signing in is built
// the engine runs with the main process's environment as it is.
export const prepareZintaroEnvironment = async (): Promise<void> => {}

/** The service's model profile, refreshed after an account change; none is kept yet. */
export const refreshZintaroModelProfile = async (): Promise<void> => {}
