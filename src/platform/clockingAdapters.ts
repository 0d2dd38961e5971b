import { provideAdapters } from './registry';

/**
 * Camera, compressor, location, device and Wi-Fi adapters. Only the part of the app that
 * loads after start-up imports this, keeping their libraries out of the start-up bundle.
 */
export function provideClockingAdapters() {
  provideAdapters({
    camera: () => require('./camera').camera,
    imageCompressor: () => require('./imageCompressor').imageCompressor,
    locationPermission: () => require('./locationPermission').locationPermission,
    deviceInfo: () => require('./deviceInfo').deviceInfo,
    wifiInfo: () => require('./wifiInfo').wifiInfo,
    locationSdk: () => require('./locationSdk').locationSdk,
  });
}
