import type { ClientAppOptions } from './platform/crash_reporter';

// Deployment settings, set at build time (Vite env). Defaults suit the local cloud.
// Empty outside a Vite build (plain Node tools), so every setting takes its default.
const env = import.meta.env ?? {};

export const pushClientOptions: ClientAppOptions = {
  apiKey: env.VITE_PUSH_API_KEY ?? 'local-api-key',
  appId: env.VITE_PUSH_APP_ID ?? '1:000000000000:android:0000000000000000',
  messagingSenderId: env.VITE_PUSH_SENDER_ID ?? '000000000000',
  projectId: env.VITE_PUSH_PROJECT_ID ?? 'nuvane-local',
  storageBucket: env.VITE_PUSH_STORAGE_BUCKET ?? 'nuvane-local-bucket',
};

export const onboardingAccountId: string = env.VITE_ONBOARDING_ACCOUNT_ID ?? '0';
export const onboardingApplicationId: string = env.VITE_ONBOARDING_APP_ID ?? '00000000-0000-4000-8000-000000000000';

/** Where the console clients copy their records; the local cloud's collector by default. */
export const collectorUrl: string | undefined =
  env.VITE_COLLECTOR_URL ?? (typeof location !== 'undefined' && location.protocol.startsWith('http') ? `${location.origin}/collector` : undefined);
