import { provideAdapters } from './registry';

// Camera, compressor, location, device and Wi-Fi adapters come with the clocking pages,
// keeping their libraries out of the start-up bundle.
provideAdapters({
  camera: () => require('./camera').camera,
  imageCompressor: () => require('./imageCompressor').imageCompressor,
  locationPermission: () => require('./locationPermission').locationPermission,
  deviceInfo: () => require('./deviceInfo').deviceInfo,
  wifiInfo: () => require('./wifiInfo').wifiInfo,
  locationSdk: () => require('./locationSdk').locationSdk,
});
