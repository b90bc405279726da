import { fileURLToPath } from 'node:url';
import { startTovrinServer } from './app';
import { errorFields, jsonLineLogger } from './log';
import { settingsFromEnv } from './settings';
import { buildClientIfNeeded } from './web';

// `npm start`: settings from the environment, the client built when stale, then the server until SIGTERM.
const logger = jsonLineLogger();

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  // TOVRIN_CLIENT_BUILD=0 serves whatever is built (tests of the server alone set it).
  if (process.env.TOVRIN_CLIENT_BUILD !== '0') {
    buildClientIfNeeded(fileURLToPath(new URL('..', import.meta.url)), (msg) => logger.info(msg));
  }
  const server = await startTovrinServer({ ...settings, logger });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info('stopping', { signal });
    server.close().then(
      () => {
        logger.info('stopped');
        process.exit(0);
      },
      (e: unknown) => {
        logger.error('stop failed', errorFields(e));
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((e: unknown) => {
  logger.error('start failed', errorFields(e));
  process.exit(1);
});
