import { createApp } from 'vue';
import OwnerApp from './OwnerApp.vue';
import './owner.css';

createApp(OwnerApp).mount('#owner-app');
