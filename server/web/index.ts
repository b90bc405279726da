export { buildClientIfNeeded, clientBuildNeeded } from './clientBuild';
export { HostPolicy } from './hostPolicy';
export { configPlaceholder, configScript, contentSecurityPolicy, runtimeConfig } from './startPage';
export { type WebOptions, webHandler } from './webHandler';
export { defaultConnectionCeiling, SocketGuard } from './socketGuard';
