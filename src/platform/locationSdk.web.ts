// The browser has no vendor SDK: positions come from the platform's location service.
export { expoLocationSdk as locationSdk } from './locationSdkExpo';
