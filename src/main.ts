import { createApp, h } from 'vue';
import { IonicVue } from '@ionic/vue';

createApp({ render: () => h('div', 'Tarvio') }).use(IonicVue, { mode: 'md' }).mount('#app');
