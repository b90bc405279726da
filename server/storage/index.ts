export { blockId, blockOfId, blocksCollection } from './blocks';
export { cheerChange, cheerDoc, cheerId, cheerOfId, cheersCollection } from './cheers';
export { newId } from './ids';
export { type OpenStorageOptions, openStorage } from './openStorage';
export * from './records';
export {
  SqliteStorage,
  type SqliteStorageOptions,
  type SqliteSynchronous,
} from './sqlite/sqliteStorage';
export * from './storage';
export * from './storageFaults';
