/** The profile page: nickname, avatar, gender, birthday and password, save and sign out. */
import { reactive } from 'vue'
import { asUserRecord, forgetSignIn, type UserRecord } from '../../common/account'
import { createTimerSet } from '../../common/timers'
import type { AppContext } from '../../context'
import { passwordParams } from './passwordChange'

/** The gender picker's rows, in order. */
export const genderChoices = [
  { id: 1, name: '男' },
  { id: 0, name: '女' },
  { id: 2, name: '保密' },
] as const

/** What the profile page shows while no record is present. */
export function profileDefaults(): UserRecord {
  return { id: 0, avatar: '', nickname: '游客', gender: 0, balance: 0, score: 0, level: 0 }
}

/** The picker row of a gender (number or text); the first row when none matches. */
export function genderRow(gender: unknown): number {
  const at = genderChoices.findIndex(choice => String(choice.id) === String(gender))
  return at < 0 ? 0 : at
}

const pad = (n: number) => String(n).padStart(2, '0')
const ymd = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`

/** The birthday picker's range: today with the year lowered by 60, to today. */
export function birthdayRange(today: Date): { start: string, end: string } {
  const start = new Date(today.getFullYear() - 60, today.getMonth(), today.getDate())
  // 29 February sixty years back may not exist: the date then rolls on to 1 March
  return { start: ymd(start), end: ymd(today) }
}

/**
 * A birthday the record really holds, as `yyyy-mm-dd`; '' for none. Servers write a missing date
 * as empty, null or the zero date "0000-00-00", and none of those is a day anybody was born.
 */
export function knownBirthday(birthday: unknown): string {
  if (typeof birthday !== 'string') return ''
  const day = birthday.slice(0, 10)
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && !day.startsWith('0000') ? day : ''
}

export function createInfoPage(ctx: AppContext, now: () => Date = () => new Date()) {
  const data = reactive({
    userInfo: profileDefaults(),
    /** The gender picker. */
    showGender: false,
    /** The birthday picker. */
    showBirthday: false,
    uploading: false,
  })
  const timers = createTimerSet()

  async function loadUser(): Promise<void> {
    const outcome = await ctx.request.request('lls/user')
    const record = outcome.ok ? asUserRecord(outcome.reply.data) : null
    data.userInfo = record ? { ...record, password: '' } : profileDefaults()
  }

  return {
    data,
    onLoad() {
      void loadUser()
    },
    onPullDownRefresh() {
      ctx.ui.stopPullDownRefresh()
      void loadUser()
    },
    onUnload() {
      timers.clear()
    },

    range: () => birthdayRange(now()),
    /** The birthday row: the record's birthday, or nothing while it has none (never a made-up date). */
    birthdayShown(): string {
      return knownBirthday(data.userInfo.birthday)
    },
    genderRow: () => genderRow(data.userInfo.gender),

    chooseGender(row: number) {
      const choice = genderChoices[row]
      data.showGender = false
      if (!choice) return
      data.userInfo.gender = choice.id
      data.userInfo.gender_text = choice.name
    },
    chooseBirthday(date: string) {
      data.showBirthday = false
      const { start, end } = birthdayRange(now())
      if (/^\d{4}-\d{2}-\d{2}$/.test(date) && date >= start && date <= end) data.userInfo.birthday = date
    },

    /** Picks one image and uploads it; the reply's `fullurl` shows at once (saved by "保存/Save"). */
    async changeAvatar() {
      const picker = ctx.platform.mediaPicker
      if (!picker || data.uploading) return
      let picked
      try {
        picked = await picker.chooseImage()
      } catch {
        return
      }
      if (!picked) return
      data.uploading = true
      try {
        const outcome = await ctx.request.upload(await picked.blob(), picked.name)
        const fullurl = outcome.ok ? (outcome.reply.data as { fullurl?: unknown } | null)?.fullurl : undefined
        if (typeof fullurl === 'string' && fullurl !== '') data.userInfo.avatar = fullurl
      } catch {
        // the picked file could not be read: the avatar stays
      } finally {
        data.uploading = false
      }
    },

    async editUserInfo() {
      const record = data.userInfo
      const params: Record<string, unknown> = {
        gender: record.gender,
        nickname: record.nickname,
        birthday: knownBirthday(record.birthday),
        avatar: record.avatar ?? '',
      }
      Object.assign(params, passwordParams(record))
      const outcome = await ctx.request.request('lls/profile', params)
      if (!outcome.ok) return
      ctx.ui.showToast({ title: '修改信息成功', icon: 'none', duration: 2000 })
      timers.later(1000, () => ctx.nav.reLaunch('/pages/user/user'))
    },

    /** Signs out; the token goes whatever the reply says, and the login page replaces this one. */
    async out() {
      const outcome = await ctx.request.request('lls/logout')
      // a failure's msg is already shown by the request layer
      const msg = outcome.ok && typeof outcome.reply.msg === 'string' ? outcome.reply.msg : ''
      if (msg !== '') ctx.ui.showToast({ title: ctx.catalog.t(msg), icon: 'none', duration: 2000 })
      await forgetSignIn(ctx)
      timers.later(1000, () => ctx.nav.redirectTo('/pages/user/login'))
    },
  }
}

export type InfoPage = ReturnType<typeof createInfoPage>
