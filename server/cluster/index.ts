export {
  ClusterFeed,
  type ClusterFeedOptions,
  changeChannel,
  type LoggedChange,
} from './clusterFeed';
export {
  type ChangeEntry,
  decodeNotice,
  encodeNotices,
  maxPayloadBytes,
  type Notice,
} from './payload';
export { type VersionedChange, VersionFilter } from './versionFilter';
