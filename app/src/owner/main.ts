/*
 * Starts the owner console, tying its view stack to browser history before mounting, so a reload
 * first draws the restored view.
 */
import { createApp } from 'vue';
import OwnerApp from './OwnerApp.vue';
import { mirrorNavInHistory } from './nav';
import './owner.css';

mirrorNavInHistory();
createApp(OwnerApp).mount('#owner-app');
