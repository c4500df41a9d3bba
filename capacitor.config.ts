// The phone shell: a native app (Android, iOS) whose web view runs the same build as the web
// (dist/, with its settings.json). The web view's page is served from the phone itself, on
// https://localhost (Android) or capacitor://localhost (iOS): the service must list both in
// ALLOWED_ORIGINS, and settings.json must name the service by absolute addresses.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lumora.client',
  appName: 'Lumora',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
};

export default config;
