/**
 * How often one client address, or one account, may sign up and write comments: sliding windows
 * in memory. A refusal is answered `429` with the envelope and a `Retry-After`, and its `msg` is
 * a catalog key, so the app shows it in the user's language.
 */
import type { FastifyReply } from 'fastify'
import { fail, type Envelope } from './envelope'
import { SlidingWindow } from './slidingWindow'

export interface ActionLimits {
  /** Sign-ups (accounts made, the external sign-in's included) per client address per hour. */
  signupsPerAddressHour: number
  /** Comments and replies per account per 10 minutes. */
  commentsPerAccount: number
  /** Comments and replies per client address per 10 minutes. */
  commentsPerAddress: number
}

export const defaultActionLimits: ActionLimits = { signupsPerAddressHour: 10, commentsPerAccount: 20, commentsPerAddress: 60 }

const hourMs = 3_600_000
const commentWindowMs = 10 * 60_000

export const signupRefusal = '注册过于频繁，请稍后再试'
export const commentRefusal = '评论过于频繁，请稍后再试'

/** Answers `reply` with 429, `Retry-After` and `msg`. */
export function tooMany(reply: FastifyReply, waitMs: number, msg: string): Envelope<null> {
  void reply.code(429).header('retry-after', Math.max(1, Math.ceil(waitMs / 1000)))
  return fail(msg)
}

/** The windows of one server. `check*` tells how long to wait (0: go ahead); `count*` records one action. */
export class ActionLimiter {
  private readonly signups: SlidingWindow
  private readonly commentsByAccount: SlidingWindow
  private readonly commentsByAddress: SlidingWindow

  constructor(limits: Partial<ActionLimits> = {}, private readonly now: () => number = Date.now) {
    const l = { ...defaultActionLimits, ...limits }
    this.signups = new SlidingWindow(l.signupsPerAddressHour, hourMs)
    this.commentsByAccount = new SlidingWindow(l.commentsPerAccount, commentWindowMs)
    this.commentsByAddress = new SlidingWindow(l.commentsPerAddress, commentWindowMs)
  }

  checkSignup(address: string): number {
    return this.signups.retryAfter(address, this.now())
  }

  countSignup(address: string): void {
    this.signups.add(address, this.now())
  }

  checkComment(userId: number, address: string): number {
    const now = this.now()
    return Math.max(this.commentsByAccount.retryAfter(String(userId), now), this.commentsByAddress.retryAfter(address, now))
  }

  countComment(userId: number, address: string): void {
    const now = this.now()
    this.commentsByAccount.add(String(userId), now)
    this.commentsByAddress.add(address, now)
  }
}
