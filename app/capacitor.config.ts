// The Android shell around the built web app (app/dist), read by the Capacitor CLI that `npm run cap:sync`
// fetches (it is not installed with the project). Company-specific values (application id, default
// server address, development host) are described in docs/FEATURES.md.
const config = {
  appId: 'com.kestovar.app',
  appName: 'Kestovar',
  webDir: 'dist',
  android: {
    // With the newer bridge the WebView stops receiving background location updates after a few
    // minutes in the background; the tracker needs them for hours.
    useLegacyBridge: true,
    // The app is served from https://localhost inside the WebView: plain-http content is never mixed in.
    allowMixedContent: false,
  },
  plugins: {
    // Requests go through the native HTTP stack: no CORS between the WebView origin and the company's
    // server, and no throttling of WebView requests while the app is in the background.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
