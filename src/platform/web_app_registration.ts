// The web remote's service worker, registered through vite-plugin-pwa's own module, which only the web
// remote's build provides (main.tsx loads this file on that build alone).
import { registerSW } from 'virtual:pwa-register';
import { ServiceWorkerUpdates } from './app_updates';
import type { LogSink } from './log';

export function registerAppUpdates(log: LogSink): ServiceWorkerUpdates {
  return new ServiceWorkerUpdates(registerSW, log);
}
