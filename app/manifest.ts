// The web app manifest: what a browser needs to install the app on a home screen.
import type { ManifestOptions } from 'vite-plugin-pwa';

/**
 * `id`, `start_url` and `scope` are fixed at the site root, while the icon and screenshot paths
 * have no leading slash, so a browser resolves them against the manifest's own address. The
 * maskable icon is a separate entry because a platform may crop it to its own shape; the `any`
 * icons are drawn as they are.
 */
export const manifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Lumora',
  short_name: 'Lumora',
  description: 'Meet people through their introduction videos, and call your friends by video.',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  theme_color: '#c2185b',
  background_color: '#fafafa',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  screenshots: [
    {
      src: 'icons/screenshot-narrow.png',
      sizes: '540x1080',
      type: 'image/png',
      form_factor: 'narrow',
      label: 'Signing in on a phone',
    },
    {
      src: 'icons/screenshot-wide.png',
      sizes: '1280x720',
      type: 'image/png',
      form_factor: 'wide',
      label: 'Signing in on a desktop',
    },
  ],
};
