import { startApp } from './src/main/main';

startApp();
