// The notification sounds' loader table and player, with a decoder for the test.
import { getFiles, playSoundById, SOUND_OPTIONS } from "../frame/sounds.ts"

const decode = async (source: string) => {
  const bytes = await (await fetch(source)).arrayBuffer()
  const context = new OfflineAudioContext(1, 44100, 44100)
  const audio = await context.decodeAudioData(bytes)
  return { duration: audio.duration, channels: audio.numberOfChannels, sampleRate: audio.sampleRate }
}

Object.assign(globalThis, { sounds: { getFiles, playSoundById, SOUND_OPTIONS, decode } })
