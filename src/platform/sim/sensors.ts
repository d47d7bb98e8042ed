/** Motion sensors and a microphone in memory: tests move the phone and make noise by hand. */
import type { MotionReading, Sensors, SoundLevel, SoundLevelOptions } from '../types'

/** {@link Sensors} whose readings a test hands in; `failWith` makes the next starts reject. */
export class SimSensors implements Sensors {
  private readonly accelerometer = new Set<(reading: MotionReading) => void>()
  private readonly gyroscope = new Set<(reading: MotionReading) => void>()
  /** Starts reject with this while set. */
  failure: unknown = undefined

  /** Listeners that receive accelerometer readings now. */
  get accelerometerListeners(): number { return this.accelerometer.size }

  startAccelerometer(listener: (reading: MotionReading) => void): Promise<() => void> {
    return this.start(this.accelerometer, listener)
  }

  startGyroscope(listener: (reading: MotionReading) => void): Promise<() => void> {
    return this.start(this.gyroscope, listener)
  }

  /** One accelerometer reading (units of g, phone axes) to every running listener. */
  tilt(reading: MotionReading): void {
    for (const listener of [...this.accelerometer]) listener(reading)
  }

  private start(set: Set<(reading: MotionReading) => void>, listener: (reading: MotionReading) => void): Promise<() => void> {
    if (this.failure !== undefined) return Promise.reject(this.failure)
    // each start is its own registration, so a listener started twice is counted twice
    const registration = (reading: MotionReading) => listener(reading)
    set.add(registration)
    return Promise.resolve(() => { set.delete(registration) })
  }
}

/** {@link SoundLevel} whose readings a test hands in; `failWith` makes the next starts reject. */
export class SimSoundLevel implements SoundLevel {
  private readonly running = new Set<SoundLevelOptions>()
  /** Starts reject with this while set. */
  failure: unknown = undefined
  /** The interval each start asked for. */
  readonly intervals: number[] = []

  /** Measurements that hold the microphone now. */
  get live(): number { return this.running.size }

  start(options: SoundLevelOptions): Promise<() => void> {
    if (this.failure !== undefined) return Promise.reject(this.failure)
    this.intervals.push(options.intervalMs)
    this.running.add(options)
    return Promise.resolve(() => { this.running.delete(options) })
  }

  /** One reading in dB to every running measurement. */
  hear(decibel: number): void {
    for (const options of [...this.running]) options.onReading(decibel)
  }

  /** The microphone goes away: every running measurement ends with an error. */
  lose(error: unknown = new Error('the microphone went away')): void {
    for (const options of [...this.running]) {
      this.running.delete(options)
      options.onError(error)
    }
  }
}
