// Build constants and the database file name per release channel.
export const InstallationVersion = "2.0.56"
export const InstallationChannel = "prod"

const SHARED_CHANNELS = new Set(["latest", "beta", "prod"])

export const databaseFileForChannel = (channel: string, disableChannelDb = false): string => {
  if (SHARED_CHANNELS.has(channel) || disableChannelDb) return "vardelo.db"
  return `vardelo-${channel.replace(/[^A-Za-z0-9._-]/g, "-")}.db`
}
