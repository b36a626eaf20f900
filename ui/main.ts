import { mount } from 'svelte';
import App from './App.svelte';

const container = document.getElementById('app-container');
if (!container) throw new Error('Could not find app-container element');
mount(App, { target: container });
