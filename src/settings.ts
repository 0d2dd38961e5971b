// Build settings. Expo inlines EXPO_PUBLIC_* at build time, so each is read by its full name.
// Without explicit endpoints a browser page talks to the backend that served it.
import { servedEndpoints } from './platform/servedEndpoints';

const served = servedEndpoints();
const env = (value: string | undefined, fallback: string) => (value === undefined || value === '' ? fallback : value);

export const settings = {
  apiEndpoint: env(process.env.EXPO_PUBLIC_API_ENDPOINT, served.api ?? 'http://localhost:8787/product'),
  emailEndpoint: env(process.env.EXPO_PUBLIC_EMAIL_ENDPOINT, served.email ?? 'http://localhost:8788/product'),
  clockInPhotoBucket: env(process.env.EXPO_PUBLIC_CLOCK_IN_BUCKET, 'clockin-photos'),
  clockOutPhotoBucket: env(process.env.EXPO_PUBLIC_CLOCK_OUT_BUCKET, 'clockout-photos'),
  vendorWebAddress: env(process.env.EXPO_PUBLIC_VENDOR_WEB_ADDRESS, 'www.kelvaron.example'),
  serviceQQ: env(process.env.EXPO_PUBLIC_SERVICE_QQ, '800012345'),
  productSiteUrl: env(process.env.EXPO_PUBLIC_PRODUCT_SITE_URL, 'https://www.kelvaron.example'),
  supportEmail: env(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@kelvaron.example'),
  amapAndroidKey: env(process.env.EXPO_PUBLIC_AMAP_ANDROID_KEY, ''),
  amapIosKey: env(process.env.EXPO_PUBLIC_AMAP_IOS_KEY, ''),
};
