// Entry of the window's page.
import { createApp } from 'vue';
import '@fortawesome/fontawesome-free/css/all.min.css';
import 'vue-multiselect/dist/vue-multiselect.min.css';
import './styles/page.css';
import App from './App.vue';
import { createPageRouter } from './router';

createApp(App).use(createPageRouter()).mount('#app');
