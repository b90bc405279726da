export { buildClientIfNeeded, clientBuildNeeded } from './clientBuild';
export { type HealthAnswer, type HealthProbeOptions, healthProbe } from './healthProbe';
export { HostPolicy } from './hostPolicy';
export { defaultConnectionCeiling, SocketGuard } from './socketGuard';
export { configPlaceholder, configScript, contentSecurityPolicy, runtimeConfig } from './startPage';
export { type WebOptions, webHandler } from './webHandler';
