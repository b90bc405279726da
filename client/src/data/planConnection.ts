import type {
  OperationArgs,
  OperationName,
  OperationReply,
  PublicationName,
  PublicationParams,
} from '../../../contract';
import type { DdpConnection, SubscriptionHandle } from '../../../ddp/client';
import type { DdpError } from '../../../ddp/errors';

/**
 * The plan server connection as the app sees it: every operation and publication is named, and its
 * arguments and reply typed, by the shared tables, so a call the server does not answer, or one with
 * drifted arguments, fails the type check.
 */
export interface PlanConnection
  extends Omit<DdpConnection, 'subscribe' | 'call' | 'apply' | 'applyDurable'> {
  subscribe<N extends PublicationName>(
    name: N,
    ...params: PublicationParams<N>
  ): SubscriptionHandle;
  call<N extends OperationName>(name: N, ...args: OperationArgs<N>): void;
  apply<N extends OperationName>(
    name: N,
    args: OperationArgs<N> | PromiseLike<OperationArgs<N>>,
    callback?: (error: DdpError | undefined, result?: OperationReply<N>) => void,
  ): void;
  applyDurable<N extends OperationName>(
    name: N,
    args: OperationArgs<N>,
    callback?: (error: DdpError | undefined, result?: OperationReply<N>) => void,
    options?: { retry?: boolean },
  ): string;
}

/** Replies are taken as the tables give them: the server's registries are typed from the same ones. */
export function asPlanConnection(connection: DdpConnection): PlanConnection {
  return connection as unknown as PlanConnection;
}
