/** Services the in-memory platform does not offer: each says so with a typed error. */
import { SoundLevelError, UnsupportedError, type AudioPlayer, type Http, type Sensors, type SocketConnection, type SocketFactory, type SocketHandlers, type SoundLevel, type Updater } from '../types'

const unsupported = (service: string) => () => Promise.reject(new UnsupportedError(service))

/** Motion sensors this machine does not have. */
export const unsupportedSensors: Sensors = {
  startAccelerometer: unsupported('accelerometer'),
  startGyroscope: unsupported('gyroscope'),
}

/** An audio player that cannot play: playing rejects, the rest does nothing. */
export const unsupportedAudio: AudioPlayer = {
  play: unsupported('audio'),
  pause: () => {},
  stop: () => {},
  onEnded: () => () => {},
}

/** No microphone: measuring rejects as unavailable. */
export const unsupportedSoundLevel: SoundLevel = {
  start: () => Promise.reject(new SoundLevelError('unavailable', 'this platform has no microphone')),
}

export const unsupportedUpdater: Updater = {
  currentVersion: unsupported('updater'),
  install: unsupported('updater'),
  restart: () => {},
}

export const unsupportedHttp: Http = {
  request: unsupported('http'),
  upload: unsupported('http'),
  download: unsupported('http'),
}

/** A socket factory with no network: every socket fails (error, then close) right after it is made. */
export const unsupportedSocket: SocketFactory = {
  connect(_url: string, handlers: SocketHandlers): SocketConnection {
    setTimeout(() => {
      handlers.onError(new UnsupportedError('socket'))
      handlers.onClose()
    }, 0)
    return { send: () => false, close: () => {}, isOpen: false }
  },
}
