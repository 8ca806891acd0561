// Mount: build the browser platform, the page stack and tab bar on it, the application root, and
// the root view.
import { createApp } from 'vue';
import App from './App.vue';
import { createApplication } from './app';
import { withNavigation } from './navigator/navigation';
import { createWebPlatform } from './platform/web';
import { settingsFor } from './settings';

async function main(): Promise<void> {
  const platform = withNavigation(await createWebPlatform());
  const application = createApplication({ platform, settings: settingsFor(platform.device.origin) });
  createApp(App, { platform }).mount('#app');
  await application.start();
}

void main();
