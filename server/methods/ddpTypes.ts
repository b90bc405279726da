// The parts of the DDP core the plan server builds on, in one place.
export type {
  MethodContext,
  MethodHandler,
  Publication,
  PublishedRecord,
  SubscriptionContext,
} from '../../ddp/server';
