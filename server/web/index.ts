export { buildClientIfNeeded, clientBuildNeeded } from './clientBuild';
export { type HealthAnswer, type HealthProbeOptions, healthProbe } from './healthProbe';
export { HostPolicy } from './hostPolicy';
export { configPlaceholder, configScript, contentSecurityPolicy, runtimeConfig } from './startPage';
export { type WebOptions, webHandler } from './webHandler';
