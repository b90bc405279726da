export {
  type AccountLimits,
  defaultAccountLimits,
  limitError,
  limitReasons,
  Quotas,
} from './quotas';
export { WriteBudget } from './writeBudget';
