/*
 * Starts the console: mounts the shell on `#console` with Element Plus in Chinese.
 */
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import './theme.css';
import Shell from './Shell.vue';

createApp(Shell).use(ElementPlus, { locale: zhCn }).mount('#console');
