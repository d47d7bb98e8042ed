/** The music page's texts, one row per language; the built-in Chinese row serves an empty locale. */
export interface WaveformTexts {
  title: string
  play: string
  pause: string
  strength: string
  file: string
  /** Name of the position slider, for screen readers. */
  position: string
}

const chinese: WaveformTexts = { title: '音乐模式', play: '播放', pause: '暂停', strength: '实时强度', file: '选择音频', position: '播放进度' }

export const waveformTexts: Readonly<Record<string, WaveformTexts>> = {
  en: { title: 'Music Mode', play: 'Play', pause: 'Pause', strength: 'Real-time strength', file: 'Select Audio', position: 'Playback position' },
  ko: { title: '음악 모드', play: '재생', pause: '일시 정지', strength: '실시간 강도', file: '오디오 선택', position: '재생 위치' },
  fr: { title: 'Mode Musique', play: 'Jouer', pause: 'Pause', strength: 'Force en temps réel', file: 'Sélectionner un audio', position: 'Position de lecture' },
  es: { title: 'Modo Música', play: 'Reproducir', pause: 'Pausa', strength: 'Intensidad en tiempo real', file: 'Seleccionar audio', position: 'Posición de reproducción' },
  pt: { title: 'Modo Música', play: 'Tocar', pause: 'Pausar', strength: 'Força em tempo real', file: 'Selecionar áudio', position: 'Posição da reprodução' },
  ar: { title: 'وضع الموسيقى', play: 'تشغيل', pause: 'إيقاف مؤقت', strength: 'شدة في الوقت الحقيقي', file: 'اختر ملف صوتي', position: 'موضع التشغيل' },
  ru: { title: 'Музыкальный режим', play: 'Воспроизвести', pause: 'Пауза', strength: 'Текущая сила', file: 'Выбрать аудио', position: 'Позиция воспроизведения' },
  ja: { title: '音楽モード', play: '再生', pause: '一時停止', strength: 'リアルタイム強度', file: 'オーディオを選択', position: '再生位置' },
}

/** The texts for a `locale` query value: Chinese when empty, English for a language not in the table. */
export function textsFor(locale: string | null | undefined): { texts: WaveformTexts, chinese: boolean } {
  if (!locale) return { texts: chinese, chinese: true }
  return { texts: Object.hasOwn(waveformTexts, locale) ? waveformTexts[locale] : waveformTexts.en, chinese: false }
}

/** The strength line before playback: "实时强度: 0" in Chinese, the bare label in a chosen language. */
export function initialStrengthLine(locale: string | null | undefined): string {
  const { texts, chinese: isChinese } = textsFor(locale)
  return isChinese ? `${texts.strength}: 0` : texts.strength
}

/** The strength line during playback. */
export function strengthLine(texts: WaveformTexts, strength: number): string {
  return `${texts.strength}: ${strength}`
}

/** True for browsers that name themselves iPhone, iPad, iPod or Macintosh: their picker offers any file. */
export function acceptsAnyFile(userAgent: string): boolean {
  return /iphone|ipad|ipod|macintosh/i.test(userAgent)
}
