import type { HtmlTagDescriptor, Plugin } from 'vite';
import { argbToCss, TamselColors } from '../src/theme/tamsel_colors.js';

const { light, dark } = TamselColors;

/** The manifest that makes the app installable; its colours are the theme's backgrounds. */
export function webAppManifest(): Record<string, unknown> {
  return {
    id: '/',
    name: 'Tamsel peer',
    short_name: 'Tamsel',
    description: 'Chat and call the people you know, device to device.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: argbToCss(light.background),
    theme_color: argbToCss(light.background),
    // Read by browsers that theme installed apps by colour scheme; others ignore it.
    user_preferences: {
      color_scheme_dark: {
        background_color: argbToCss(dark.background),
        theme_color: argbToCss(dark.background),
      },
    },
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  };
}

/** The bar colour of each theme, so the browser's chrome matches the page. */
function themeColorTags(): HtmlTagDescriptor[] {
  return (
    [
      ['light', light.background],
      ['dark', dark.background],
    ] as const
  ).map(([scheme, color]) => ({
    tag: 'meta',
    attrs: {
      name: 'theme-color',
      media: `(prefers-color-scheme: ${scheme})`,
      content: argbToCss(color),
    },
    injectTo: 'head',
  }));
}

/** Writes manifest.webmanifest next to the page and puts the theme colours into the page. */
export function webAppManifestPlugin(): Plugin {
  const text = `${JSON.stringify(webAppManifest(), null, 2)}\n`;
  return {
    name: 'tamsel-web-app-manifest',
    transformIndexHtml: () => themeColorTags(),
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_request, response) => {
        response.setHeader('content-type', 'application/manifest+json');
        response.end(text);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: text });
    },
  };
}
