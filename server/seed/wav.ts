/** A minimal WAV (RIFF, 16-bit PCM, mono) encoder and header reader. */

const headerBytes = 44

/** Encodes samples in -1..1 (values outside are clipped) as a 16-bit mono PCM WAV file. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  if (!Number.isInteger(sampleRate) || sampleRate < 1000 || sampleRate > 192000) {
    throw new RangeError(`sample rate must be an integer from 1000 to 192000, got ${sampleRate}`)
  }
  const dataBytes = samples.length * 2
  const bytes = new Uint8Array(headerBytes + dataBytes)
  const view = new DataView(bytes.buffer)
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i)
  }
  ascii(0, 'RIFF')
  view.setUint32(4, 36 + dataBytes, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true) // size of the fmt chunk
  view.setUint16(20, 1, true) // PCM
  view.setUint16(22, 1, true) // mono
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * 2, true) // byte rate
  view.setUint16(32, 2, true) // block align
  view.setUint16(34, 16, true) // bits per sample
  ascii(36, 'data')
  view.setUint32(40, dataBytes, true)
  for (let i = 0; i < samples.length; i++) {
    const value = Math.max(-1, Math.min(1, samples[i] || 0))
    view.setInt16(headerBytes + i * 2, Math.round(value * 32767), true)
  }
  return bytes
}

export interface WavInfo {
  sampleRate: number
  channels: number
  bitsPerSample: number
  /** Number of sample frames. */
  frames: number
  durationSeconds: number
}

/** Reads the header of a WAV file written by {@link encodeWav}; undefined when it is not one. */
export function readWavInfo(bytes: Uint8Array): WavInfo | undefined {
  if (bytes.length < headerBytes) return undefined
  const text = (offset: number, length: number) => String.fromCharCode(...bytes.subarray(offset, offset + length))
  if (text(0, 4) !== 'RIFF' || text(8, 4) !== 'WAVE' || text(12, 4) !== 'fmt ' || text(36, 4) !== 'data') return undefined
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (view.getUint16(20, true) !== 1) return undefined
  const channels = view.getUint16(22, true)
  const sampleRate = view.getUint32(24, true)
  const bitsPerSample = view.getUint16(34, true)
  const dataBytes = view.getUint32(40, true)
  if (channels < 1 || bitsPerSample !== 16 || headerBytes + dataBytes > bytes.length) return undefined
  const frames = dataBytes / (2 * channels)
  return { sampleRate, channels, bitsPerSample, frames, durationSeconds: frames / sampleRate }
}

/** The 16-bit samples of a mono WAV from {@link encodeWav}, scaled back to -1..1. */
export function wavSamples(bytes: Uint8Array): Float32Array {
  const info = readWavInfo(bytes)
  if (!info) throw new Error('not a 16-bit PCM WAV file')
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const samples = new Float32Array(info.frames * info.channels)
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(headerBytes + i * 2, true) / 32767
  return samples
}
