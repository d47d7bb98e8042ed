/**
 * The songs of the music list: short melodies written as note text and synthesised into WAV
 * files (sine and triangle tones with envelopes, a melody over a bass line).
 */
import { encodeWav } from './wav'

export type Voice = 'sine' | 'triangle'

export interface SongDefinition {
  /** Used in the media file names. */
  slug: string
  /** Title shown in the list. */
  name: string
  bpm: number
  voice: Voice
  /** Notes as "C5:1 E5:0.5 R:1" (name with octave, or R for a rest, then beats); "|" separates bars. */
  melody: string
  bass: string
  /** How many times the melody and bass are played. */
  repeats: number
  /** Two colours of the cover. */
  colors: [string, string]
}

export const sampleRate = 22050

/** Release after a note's written end, in seconds. */
const releaseSeconds = 0.25

export const songs: readonly SongDefinition[] = [
  {
    slug: 'moonlit-tide',
    name: 'Moonlit Tide',
    bpm: 80,
    voice: 'sine',
    melody: 'A4:1 C5:1 E5:1 A5:1 G5:1.5 E5:0.5 D5:1 C5:1 | B4:1 D5:1 G5:1 B5:1 A5:2 G5:2 | F4:1 A4:1 C5:1 F5:1 E5:1.5 D5:0.5 C5:1 B4:1 | A4:1 C5:1 E5:1 C5:1 A4:4',
    bass: 'A2:4 A2:4 | G2:4 G2:4 | F2:4 F2:4 | A2:4 A2:4',
    repeats: 1,
    colors: ['#3b2f8f', '#5ec8f2'],
  },
  {
    slug: 'ember-waltz',
    name: 'Ember Waltz',
    bpm: 132,
    voice: 'triangle',
    melody: 'D5:2 F#5:1 | A5:2 F#5:1 | G5:2 E5:1 | C#5:3 | B4:2 D5:1 | G5:2 B5:1 | A5:3 | R:3 | D5:2 F#5:1 | A5:2 D6:1 | C#6:2 B5:1 | A5:3 | G5:2 E5:1 | C#5:2 E5:1 | D5:3 | R:3',
    bass: 'D3:3 | D3:3 | A2:3 | A2:3 | G2:3 | G2:3 | A2:3 | A2:3 | D3:3 | D3:3 | A2:3 | A2:3 | G2:3 | A2:3 | D3:3 | D3:3',
    repeats: 1,
    colors: ['#c2410c', '#fbbf24'],
  },
  {
    slug: 'slow-bloom',
    name: 'Slow Bloom',
    bpm: 72,
    voice: 'sine',
    melody: 'E5:1 G5:1 A5:2 G5:1 E5:1 D5:2 | C5:1 D5:1 E5:1 G5:1 E5:4 | A4:1 C5:1 D5:2 E5:1 D5:1 C5:2 | A4:1 G4:1 A4:1 C5:1 C5:4',
    bass: 'C3:4 C3:4 | A2:4 A2:4 | F2:4 G2:4 | C3:8',
    repeats: 1,
    colors: ['#be185d', '#f9a8d4'],
  },
  {
    slug: 'night-swim',
    name: 'Night Swim',
    bpm: 104,
    voice: 'triangle',
    melody: 'E5:0.5 G5:0.5 B5:1 A5:0.5 G5:0.5 F#5:1 E5:0.5 F#5:0.5 G5:1 B4:2 | C5:0.5 E5:0.5 G5:1 F#5:0.5 E5:0.5 D5:1 B4:1 C5:1 D5:2 | E5:0.5 G5:0.5 B5:1 D6:1 C6:0.5 B5:0.5 A5:1 G5:1 A5:2 | B5:1 A5:0.5 G5:0.5 F#5:1 D5:1 E5:4',
    bass: 'E2:2 E3:2 C3:2 C3:2 | A2:2 A2:2 B2:2 B2:2 | E2:2 E3:2 G2:2 G2:2 | D3:2 B2:2 E2:4',
    repeats: 2,
    colors: ['#0f766e', '#60a5fa'],
  },
]

export interface Note {
  /** MIDI note number; null for a rest. */
  midi: number | null
  beats: number
}

const semitones: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 }

/** Parses note text ("A4:1 C#5:0.5 R:2 | ..."); throws on a malformed note. */
export function parseNotes(text: string): Note[] {
  return text.split(/\s+/).filter(token => token !== '' && token !== '|').map((token) => {
    const match = /^(R|([A-G])(#|b)?(\d)):(\d+(?:\.\d+)?)$/.exec(token)
    if (!match) throw new SyntaxError(`malformed note "${token}"`)
    const beats = Number(match[5])
    if (match[1] === 'R') return { midi: null, beats }
    const accidental = match[3] === '#' ? 1 : match[3] === 'b' ? -1 : 0
    return { midi: 12 * (Number(match[4]) + 1) + semitones[match[2]] + accidental, beats }
  })
}

export function midiFrequency(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12)
}

function totalBeats(notes: Note[]): number {
  return notes.reduce((sum, note) => sum + note.beats, 0)
}

/** Length of the rendered song in seconds, release included. */
export function songDurationSeconds(song: SongDefinition): number {
  const beats = Math.max(totalBeats(parseNotes(song.melody)), totalBeats(parseNotes(song.bass))) * song.repeats
  return Math.ceil((beats * 60 / song.bpm + releaseSeconds) * sampleRate) / sampleRate
}

/** "m:ss", as the list shows a song's length. */
export function formatDuration(seconds: number): string {
  const whole = Math.round(seconds)
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

function oscillator(voice: Voice, phase: number): number {
  if (voice === 'triangle') return (2 / Math.PI) * Math.asin(Math.sin(phase))
  // a touch of the second harmonic keeps the sine from sounding hollow
  return 0.85 * Math.sin(phase) + 0.15 * Math.sin(2 * phase)
}

/** Attack, decay to a sustain level, and an exponential release after the note's end. */
function envelope(t: number, length: number): number {
  const attack = Math.min(1, t / 0.012)
  const sustained = 0.55 + 0.45 * Math.exp(-t / 0.18)
  if (t < length) return attack * sustained
  const atEnd = Math.min(1, length / 0.012) * (0.55 + 0.45 * Math.exp(-length / 0.18))
  return atEnd * Math.exp(-(t - length) / 0.06)
}

function renderVoice(out: Float32Array, notes: Note[], song: SongDefinition, voice: Voice, gain: number, startBeat: number): void {
  const secondsPerBeat = 60 / song.bpm
  let beat = startBeat
  for (const note of notes) {
    if (note.midi !== null) {
      const frequency = midiFrequency(note.midi)
      const start = Math.round(beat * secondsPerBeat * sampleRate)
      const length = note.beats * secondsPerBeat
      const count = Math.min(out.length - start, Math.ceil((length + releaseSeconds) * sampleRate))
      for (let i = 0; i < count; i++) {
        const t = i / sampleRate
        out[start + i] += gain * envelope(t, length) * oscillator(voice, 2 * Math.PI * frequency * t)
      }
    }
    beat += note.beats
  }
}

/** The song as samples in -1..1. */
export function renderSong(song: SongDefinition): Float32Array {
  const melody = parseNotes(song.melody)
  const bass = parseNotes(song.bass)
  const out = new Float32Array(Math.round(songDurationSeconds(song) * sampleRate))
  const beatsPerRound = Math.max(totalBeats(melody), totalBeats(bass))
  for (let round = 0; round < song.repeats; round++) {
    renderVoice(out, melody, song, song.voice, 0.5, round * beatsPerRound)
    renderVoice(out, bass, song, 'triangle', 0.3, round * beatsPerRound)
  }
  let peak = 0
  for (const sample of out) peak = Math.max(peak, Math.abs(sample))
  if (peak > 0) {
    const scale = 0.85 / peak
    for (let i = 0; i < out.length; i++) out[i] *= scale
  }
  return out
}

/** The song as a WAV file. */
export function songWav(song: SongDefinition): Uint8Array {
  return encodeWav(renderSong(song), sampleRate)
}
