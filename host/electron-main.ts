// Electron entry point, bundled to dist-build/host.cjs.
import { startHost } from './main.ts';
import { createElectronPlatform } from './platform/electron/platform.ts';

startHost(createElectronPlatform(), { mainScriptDir: __dirname });
