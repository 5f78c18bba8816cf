import type { FastifyInstance } from 'fastify';
import { readOutbox } from './mail';
import { queueFailure, type FailMode } from './state';
import type { RouteDeps } from './routes/index';

const MODES: FailMode[] = ['http500', 'notjson', 'delay', 'drop', 'hang'];

/** Controls for browser tests; registered only when NODE_ENV=test. */
export function registerTestControls(app: FastifyInstance, { config, state }: RouteDeps): void {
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
}
