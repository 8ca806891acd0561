// Mount: build the browser platform, the application root on it, and the root view.
import { createApp } from 'vue';
import App from './App.vue';
import { createApplication } from './app';
import { createWebPlatform } from './platform/web';
import { settingsFor } from './settings';

async function main(): Promise<void> {
  const platform = await createWebPlatform();
  const application = createApplication({ platform, settings: settingsFor(platform.device.origin) });
  createApp(App, { platform }).mount('#app');
  await application.start();
}

void main();
