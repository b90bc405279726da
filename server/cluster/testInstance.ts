// One plan-server instance as its own process, for tests that kill it outright: settings from the
// environment as in production, but without building the client first.
import { startTovrinServer } from '../app';
import { errorFields, jsonLineLogger } from '../log';
import { settingsFromEnv } from '../settings';

const logger = jsonLineLogger();
startTovrinServer({ ...settingsFromEnv(process.env), logger }).catch((e: unknown) => {
  logger.error('start failed', errorFields(e));
  process.exit(1);
});
