// Mount: build the browser platform, the page stack and tab bar on it, the application root, and
// the root view, which the launch draws once it has chosen its first page.
import { createApp } from 'vue';
import App from './App.vue';
import { createApplication } from './app';
import { withNavigation } from './navigator/navigation';
import { createWebPlatform } from './platform/web';
import { settingsFor } from './settings';
import LoginView from './pages/login/login.vue';
import { routes as pageTable } from './pages';
import { ROUTES } from './routes';

// The entry page's view is part of the first load, as its logic is (pages.ts): the start opens
// it first, and a file fetched after the first one is a wait of its own on a slow phone.
const routes = pageTable.map((r) => (r.path === ROUTES.login ? { ...r, view: async () => LoginView } : r));

async function main(): Promise<void> {
  const platform = withNavigation(await createWebPlatform());
  const application = createApplication({ platform, settings: settingsFor(platform.device.origin), routes });
  await application.start(() => createApp(App, { platform }).mount('#app'));
}

void main();
