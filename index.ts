/*
 * Starts the app with a platform factory that wraps the screenshot hook.
 */
import { main } from './src/app/main';
import { applyScreenshotHook } from './src/app/screenshotHook';
import { createAppPlatform } from './src/platform/root';

void main({ createPlatform: () => applyScreenshotHook(createAppPlatform()) });
