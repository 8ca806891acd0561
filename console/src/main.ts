import { createApp } from 'vue';
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import App from './App.vue';

// Each screen imports the library's parts it uses, so the console carries those alone.
const app = createApp(App);
provideGlobalConfig({ locale: zhCn }, app, true);
app.mount('#app');
