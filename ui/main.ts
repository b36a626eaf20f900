/*
 * Starts the app once, as a side effect of loading the module.
 */
import { startApp } from './app-start.ts';

startApp();
