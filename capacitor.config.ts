import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vantiro.deliveryboy',
  appName: 'DeliveryBoy',
  webDir: 'dist',
  plugins: {
    // Store requests go through the native HTTP stack on phones, so real store servers need no CORS.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
