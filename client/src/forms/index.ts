export { ErrorList, type ErrorListProps } from './ErrorList';
export { type ErrorMap, ErrorMapBuilder, errorFor, serverFailure } from './errorMap';
