export { startDesktopHost, type DesktopHost, type DesktopHostOptions } from './server';
