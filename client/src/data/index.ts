export type {
  ConnectionStatus,
  DdpConnection,
  MirrorCollection,
  SubscriptionHandle,
  WaitingCall,
} from '../../../ddp/client';
export type { DdpError } from '../../../ddp/errors';
export * from './accounts';
export * from './collections';
export * from './connection';
export { limitNotice, limitNoticeMs, noteLimitRefusal } from './limitNotice';
export * from './operations';
export type { PlanConnection } from './planConnection';
export * from './queries';
export * from './records';
export * from './screenState';
export { ScreenStore } from './screenStore';
export * from './subscriptions';
export * from './testing';
export * from './timeZone';
export * from './waitingCalls';
