// The local cloud: the operator's API, identity providers, partner server, collector and the
// simulated-device host, in one Node process on 127.0.0.1.
export { startLocalCloud } from './local_cloud';
export type { DemoUserLogin, LocalCloud } from './local_cloud';
export type { EnvUrls, EnvironmentKey } from './environments';
export type { LocalCloudOptions, MobileVersionsSetting } from './settings';
export type { RouteRule, RouteRuleInput, OutageState, TestControls } from './test_controls/test_controls';
export type { Collector, CollectorRecord, CollectorQuery } from './collector/collector';
export type { DemoDevice } from './storage/demo_catalogue';
