import type { DdpServer } from '../../ddp/server';
import { errorFields, type Logger } from '../log';
import type { Storage } from '../storage';

/** Where a connection keeps the hash of the login token it is signed in with. */
export const tokenHashKey = 'accounts.tokenHash';
/** Where a connection notes the account whose password it last proved, and when. */
export const passwordProvedKey = 'accounts.passwordProved';

export interface PasswordProof {
  accountId: string;
  atMs: number;
}

/**
 * Signs out, live, every connection of this instance that is signed in to the account with a login
 * token that no longer signs in (deleted by a sign-out, a new password or a reset, or expired). Run for
 * every commit that announces the account's record, on every instance, so the connections there
 * end at once as well.
 */
export async function endRevokedSignIns(
  ddp: DdpServer,
  storage: Storage,
  accountId: string,
  nowMs: number,
  logger: Logger,
): Promise<void> {
  await Promise.all(
    ddp.connectionsOf(accountId).map(async (connection) => {
      const tokenHash = connection.connectionState.get(tokenHashKey);
      const valid =
        typeof tokenHash === 'string' && (await storage.read.tokenAccount(tokenHash, nowMs));
      if (valid && valid.accountId === accountId) return;
      // The connection may have signed in again meanwhile, with another token.
      if (connection.connectionState.get(tokenHashKey) !== tokenHash) return;
      connection.connectionState.delete(tokenHashKey);
      connection.connectionState.delete(passwordProvedKey);
      try {
        await connection.signOut();
        logger.info('signed out by the server', { connectionId: connection.id });
      } catch (e) {
        logger.error('server-side sign-out failed', errorFields(e));
      }
    }),
  );
}
