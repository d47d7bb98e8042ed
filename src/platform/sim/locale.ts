/** The application locale of a simulated phone. */
import type { LocaleService } from '../types'

/** {@link LocaleService} in memory. */
export class SimLocale implements LocaleService {
  code: string | undefined
  system: string

  constructor(options: { code?: string, systemLanguage?: string } = {}) {
    this.code = options.code
    this.system = options.systemLanguage ?? 'en-US'
  }

  get(): string | undefined {
    return this.code
  }

  set(code: string): void {
    this.code = code
  }

  systemLanguage(): string {
    return this.system
  }
}
