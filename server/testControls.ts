import type { FastifyInstance } from 'fastify';
import { nowSeconds } from './db';
import { readOutbox } from './mail';
import { grantPublisher } from './publishers';
import { queueFailure, type FailMode } from './state';
import type { RouteDeps } from './routes/index';

const MODES: FailMode[] = ['http500', 'notjson', 'delay', 'drop', 'hang'];

/** Controls for browser tests; registered only when NODE_ENV=test. */
export function registerTestControls(app: FastifyInstance, { db, config, state }: RouteDeps): void {
  // Make the next `times` replies of an action fail in the given way.
  app.post('/__test/fail', async (req, reply) => {
    const b = (req.body ?? {}) as {
      action?: string;
      endpoint?: string;
      mode?: string;
      ms?: number;
      times?: number;
    };
    if (!b.action || !MODES.includes(b.mode as FailMode)) {
      return reply.code(400).send({ success: false, msg: 'action and mode needed' });
    }
    queueFailure(
      state,
      b.endpoint === 'account' ? 'account' : 'app',
      b.action,
      { mode: b.mode as FailMode, ...(b.ms !== undefined ? { ms: Number(b.ms) } : {}) },
      b.times ?? 1,
    );
    return { success: true };
  });
  app.post('/__test/clear-failures', async () => {
    state.failNext.clear();
    return { success: true };
  });
  app.get('/__test/outbox', async () => readOutbox(config));
  app.get('/__test/captcha', async () => ({ text: state.lastCaptcha }));
  // Give a shop or lake a password and a QR code: {owner, password?, code?, validSeconds?}.
  app.post('/__test/publisher', async (req, reply) => {
    const b = (req.body ?? {}) as {
      owner?: unknown;
      password?: unknown;
      code?: unknown;
      validSeconds?: unknown;
    };
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const owner = str(b.owner);
    const validSeconds = b.validSeconds === undefined ? undefined : Number(b.validSeconds);
    if (!owner || (validSeconds !== undefined && !Number.isFinite(validSeconds))) {
      return reply.code(400).send({ success: false, msg: 'owner needed; validSeconds a number' });
    }
    try {
      const grant = await grantPublisher(
        db,
        owner,
        { password: str(b.password), code: str(b.code), validSeconds },
        nowSeconds(),
      );
      if (!grant) return reply.code(404).send({ success: false, msg: 'no shop or lake of that id' });
      return { success: true, owner, ...grant };
    } catch (err) {
      return reply.code(400).send({ success: false, msg: (err as Error).message });
    }
  });
}
