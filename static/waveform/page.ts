/**
 * The music page: plays an audio file the user picks, draws its spectrum as bars with a progress
 * bar, and posts the strength of the music to the app that shows it. Two variants: `general`
 * analyses the audio that plays; `ios` (whose web view gives no analysis of a picked file)
 * walks a simulated spectrum and uploads the chosen file.
 */
import { createPageBridge, whenBridgeReady } from './bridge'
import { barCount, barHeights, BIN_COUNT, formatTime, StrengthMeter } from './strength'
import { acceptsAnyFile, initialStrengthLine, strengthLine, textsFor } from './texts'

export type WaveformVariant = 'general' | 'ios'

const BOX_HEIGHT = 120

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id)
  if (!found) throw new Error(`the page has no #${id}`)
  return found as T
}

export function startWaveformPage(variant: WaveformVariant): void {
  whenBridgeReady(() => setUp(variant))
}

function setUp(variant: WaveformVariant): void {
  const bridge = createPageBridge()
  const query = new URLSearchParams(window.location.search)
  const locale = query.get('locale')
  const { texts } = textsFor(locale)

  const disc = element<HTMLDivElement>('disc')
  const box = element<HTMLDivElement>('waveform')
  const strengthText = element<HTMLParagraphElement>('strength')
  const progress = element<HTMLDivElement>('progress')
  const fill = element<HTMLDivElement>('progress-fill')
  const seek = element<HTMLInputElement>('seek')
  const played = element<HTMLSpanElement>('played')
  const total = element<HTMLSpanElement>('total')
  const playButton = element<HTMLButtonElement>('play')
  const fileButton = element<HTMLButtonElement>('choose')
  const fileInput = element<HTMLInputElement>('file')
  const fileName = element<HTMLParagraphElement>('file-name')
  const audio = element<HTMLAudioElement>('audio')

  // language
  document.title = texts.title
  if (locale) document.documentElement.lang = locale
  if (locale === 'ar') document.documentElement.dir = 'rtl'
  element('title').textContent = texts.title
  strengthText.textContent = initialStrengthLine(locale)
  playButton.textContent = texts.play
  fileButton.textContent = texts.file
  seek.setAttribute('aria-label', texts.position)
  fileInput.accept = acceptsAnyFile(navigator.userAgent) ? '' : 'audio/*'

  // audio graph: the general variant analyses what plays; the iOS one has an analyser that nothing feeds
  const context = new AudioContext()
  const analyser = context.createAnalyser()
  analyser.fftSize = BIN_COUNT * 2
  analyser.connect(context.destination)
  if (variant === 'general') context.createMediaElementSource(audio).connect(analyser)
  const bins = new Uint8Array(analyser.frequencyBinCount)

  // bars
  const bars: HTMLDivElement[] = []
  const heights: number[] = []
  function layBars(): void {
    const count = barCount(box.clientWidth)
    while (bars.length > count) bars.pop()!.remove()
    while (bars.length < count) {
      const bar = document.createElement('div')
      bar.className = 'bar'
      bar.style.left = `${bars.length * 11}px`
      box.append(bar)
      bars.push(bar)
    }
  }
  layBars()
  new ResizeObserver(layBars).observe(box)

  const meter = new StrengthMeter({
    now: () => performance.now(),
    post: value => bridge.post({ type: 'waveformStrength', value }),
  })

  let playing = false
  let frameRequest: number | undefined

  function showTimes(): void {
    const duration = audio.duration
    const share = Number.isFinite(duration) && duration > 0 ? (audio.currentTime / duration) * 100 : 0
    fill.style.width = `${share}%`
    seek.value = String(share)
    played.textContent = formatTime(audio.currentTime)
    if (Number.isFinite(duration)) total.textContent = formatTime(duration)
  }

  function strengthFrame(): void {
    frameRequest = undefined
    if (variant === 'general') analyser.getByteFrequencyData(bins)
    const result = meter.frame(variant === 'general' ? bins : undefined)
    strengthText.textContent = strengthLine(texts, result.strength)
    barHeights(result.spectrum, bars.length, BOX_HEIGHT, heights)
    for (let i = 0; i < bars.length; i++) bars[i].style.height = `${heights[i]}px`
    showTimes()
    if (audio.ended) {
      stopped()
      return
    }
    frameRequest = requestAnimationFrame(strengthFrame)
  }

  function startLoop(): void {
    if (frameRequest === undefined) frameRequest = requestAnimationFrame(strengthFrame)
  }

  function endLoop(): void {
    if (frameRequest !== undefined) cancelAnimationFrame(frameRequest)
    frameRequest = undefined
  }

  /** Playback is over (pause, end of track, another file, a failed file): the host is told to stop. */
  function stopped(): void {
    endLoop()
    playButton.textContent = texts.play
    disc.classList.remove('turning')
    playing = false
    bridge.post({ type: 'stop', value: 0 })
  }

  /** The audio plays (started here or resumed from outside): the button, the disc and the strength follow. */
  function started(): void {
    if (playing) return
    playButton.textContent = texts.pause
    playing = true
    disc.classList.add('turning')
    startLoop()
  }

  async function play(): Promise<void> {
    try {
      await context.resume()
      await audio.play()
    } catch (error) {
      console.warn('playback did not start', error)
      return
    }
    // paused again while starting (by the system or a new file): what shows is what plays
    if (!audio.paused) started()
  }

  playButton.addEventListener('click', () => {
    if (playing) {
      audio.pause()
      stopped()
    } else {
      void play()
    }
  })

  fileButton.addEventListener('click', () => fileInput.click())

  let objectUrl: string | undefined
  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0]
    if (file) {
      if (playing) {
        audio.pause()
        stopped()
      }
      if (objectUrl) URL.revokeObjectURL(objectUrl)
      objectUrl = URL.createObjectURL(file)
      audio.src = objectUrl
      fileName.textContent = file.name
      playButton.hidden = false
      if (variant === 'ios') void upload(file)
    }
    seek.value = '0'
    fill.style.width = '0%'
  })

  seek.addEventListener('input', () => {
    if (Number.isFinite(audio.duration)) audio.currentTime = (Number(seek.value) / 100) * audio.duration
  })
  box.addEventListener('click', (event) => {
    const rect = box.getBoundingClientRect()
    if (Number.isFinite(audio.duration) && rect.width > 0) audio.currentTime = ((event.clientX - rect.left) / rect.width) * audio.duration
  })
  progress.addEventListener('click', (event) => {
    if (event.target === seek) return
    const rect = progress.getBoundingClientRect()
    if (Number.isFinite(audio.duration) && rect.width > 0) audio.currentTime = ((event.clientX - rect.left) / rect.width) * audio.duration
  })
  audio.addEventListener('timeupdate', showTimes)
  audio.addEventListener('loadedmetadata', showTimes)
  audio.addEventListener('canplaythrough', () => { if (playing) startLoop() })
  audio.addEventListener('ended', () => { if (playing) stopped() })
  // the system can pause the audio without the button (a call, another app's audio, a headset
  // control) and resume it: the button, and with the stop the toy, follow the audio itself
  audio.addEventListener('pause', () => { if (playing) stopped() })
  audio.addEventListener('playing', started)
  audio.addEventListener('error', () => { if (playing) stopped() })

  bridge.onMessage((message) => {
    const { type, src } = (message ?? {}) as { type?: unknown, src?: unknown }
    if (type !== 'setAudioSource' || typeof src !== 'string' || src === '') return
    audio.src = src
    playButton.hidden = false
  })

  /** The chosen file goes to the backend; its answer (a list of intensities) is kept, the user is not told. */
  let intensities: unknown[] = []
  async function upload(file: File): Promise<void> {
    const form = new FormData()
    form.append('file', file, file.name)
    try {
      const reply = await fetch('/api/common/upload', { method: 'POST', body: form })
      if (!reply.ok) {
        console.warn('upload failed', reply.status)
        return
      }
      const body = await reply.json() as { data?: { list?: unknown } }
      intensities = Array.isArray(body.data?.list) ? body.data.list : []
      document.body.dataset.uploaded = String(intensities.length)
    } catch (error) {
      console.warn('upload failed', error)
    }
  }
}
