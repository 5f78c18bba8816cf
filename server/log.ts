import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pino, { type DestinationStream, type Logger } from 'pino';
import { logFile, type ServerConfig } from './config';

/**
 * The server log: pino lines to stdout and to `logs/server.log` in the data folder (or to one
 * given stream). Failures of actions are logged at "error", client errors at "info"; the session
 * hash never enters a line (request lines carry the address without its query).
 */
export function createLogger(config: ServerConfig, stream?: DestinationStream): Logger {
  const redact = { paths: ['req.headers.cookie', 'req.headers.authorization'], remove: true };
  const serializers = {
    // The query carries the session fields: log the path alone.
    req: (req: { method: string; url: string; id: string }) => ({
      method: req.method,
      path: req.url.split('?')[0],
      reqId: req.id,
    }),
  };
  if (stream) return pino({ level: config.logLevel, redact, serializers }, stream);
  const file = logFile(config);
  mkdirSync(dirname(file), { recursive: true });
  return pino(
    { level: config.logLevel, redact, serializers },
    pino.multistream([
      { level: 'trace', stream: process.stdout },
      { level: 'trace', stream: pino.destination({ dest: file, append: true, mkdir: true }) },
    ]),
  );
}
