import type { CapacitorConfig } from '@capacitor/cli';

// The screen background of the palette: the WebView shows it before the first frame, and the
// navigation bar sits on it.
const background = '#0A0E13';

const config: CapacitorConfig = {
  appId: 'com.quorven.bms',
  appName: 'QUORVEN BMS Monitor',
  webDir: 'dist',
  android: {
    backgroundColor: background,
    // The page is https://localhost, and the WebView refuses a ws:// connection from it (mixed
    // content) unless told otherwise: an MQTT broker on the home network speaks plain ws://. What else
    // the page may load stays held by its Content-Security-Policy (scripts, styles, fonts and images
    // from its own files only, connections to itself, the update server and WebSockets).
    allowMixedContent: true,
  },
  plugins: {
    // The update and feedback client needs requests the maker's server does not have to allow by
    // CORS, and a streamed download of the package: the native HTTP stack gives both.
    CapacitorHttp: { enabled: true },
    // Light icons on the dark screen. `css` has the WebView drawn under both bars (viewport-fit=cover
    // in index.html) with the bar sizes handed to the page as --safe-area-inset-*; the page keeps its
    // content clear of them (src/safe_area.css).
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      style: 'DARK',
    },
    // Applied natively at start-up, before the page has run, so there is no flash of a black bar;
    // the page sets the same again (platform/capacitor/system_bars.ts).
    StatusBar: {
      overlaysWebView: true,
      backgroundColor: '#00000000',
      style: 'DARK',
    },
  },
};

export default config;
