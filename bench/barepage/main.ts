// The first-screen benchmark's reference: a bare Vue 3 + Vant page of four tabs.

import { createApp } from 'vue';
import BarePage from './BarePage.vue';

createApp(BarePage).mount('#app');
