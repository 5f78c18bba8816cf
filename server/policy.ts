import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import type { RatePolicy } from './config';
import type { ActionPolicy } from './actions';
import type { ErrorRefusal, Refusal } from '../contract/envelope';
import type { DiaryRefusal } from '../contract/catchDiary';

/** German texts of the refusals that every action shares. */
export const REFUSAL = {
  tooLarge: 'Die Anfrage ist zu groß.',
  badRequest: 'Die Anfrage ist fehlerhaft.',
  noFiles: 'Diese Aktion nimmt keine Dateien an.',
  internal: 'Interner Serverfehler',
  tooMany: (seconds: number) => `Zu viele Anfragen. Bitte versuche es ${inMinutes(seconds)} noch einmal.`,
};

/** "in einer Minute", "in 15 Minuten": a wait in whole minutes, rounded up. */
export function inMinutes(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `in ${minutes === 1 ? 'einer Minute' : `${minutes} Minuten`}`;
}

/** A refusal in the reply shape of the action. */
export function refusal(
  policy: ActionPolicy | undefined,
  msg: string,
): Refusal | ErrorRefusal | DiaryRefusal | (Refusal & { errors: { general: string } }) {
  if (policy?.refusal === 'error') return { error: true, msg };
  if (policy?.refusal === 'every') return { success: false, state: 'error', error: true, msg };
  // The account forms show the messages of `errors`; `general` names no field.
  if (policy?.refusal === 'form') return { success: false, msg, errors: { general: msg } };
  return { success: false, msg };
}

type Checker = (req: FastifyRequest) => Promise<{ isExceeded?: boolean; ttlInSeconds?: number }>;

/**
 * Request limits per action, through the rate-limit plugin's stores: one counter per device
 * session and one per address (an IPv6 address counts by its /64, where one client has many).
 */
export class RateLimits {
  private checkers = new Map<string, { session: Checker; address: Checker }>();
  private sessionOf = new WeakMap<FastifyRequest, number>();

  constructor(private app: FastifyInstance) {}

  private checkersFor(name: string, p: RatePolicy) {
    const key = `${name}:${p.perSession}:${p.perAddress}:${p.windowSeconds}`;
    let c = this.checkers.get(key);
    if (!c) {
      const timeWindow = p.windowSeconds * 1000;
      c = {
        session: this.app.createRateLimit({
          max: p.perSession,
          timeWindow,
          keyGenerator: (req) => `${name}|s|${this.sessionOf.get(req)}`,
        }) as Checker,
        address: this.app.createRateLimit({
          max: p.perAddress,
          timeWindow,
          keyGenerator: (req) => `${name}|a|${normalizeIP(req.ip)}`,
        }) as Checker,
      };
      this.checkers.set(key, c);
    }
    return c;
  }

  /** Counts the request; the seconds until it may be repeated when it is over a limit, else null. */
  async check(name: string, p: RatePolicy, req: FastifyRequest, sessionId: number): Promise<number | null> {
    this.sessionOf.set(req, sessionId);
    const c = this.checkersFor(name, p);
    for (const r of [await c.session(req), await c.address(req)]) {
      if (r.isExceeded) return r.ttlInSeconds ?? p.windowSeconds;
    }
    return null;
  }
}
