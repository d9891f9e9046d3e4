import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { createServer, type Plugin } from 'vite';

const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * The first screen's markup and the script that sets the start flags and keeps a tap on that
 * screen, from the app's own modules, loaded by a short-lived Vite server as the app's build would
 * load them.
 */
async function firstScreen(root: string): Promise<{ markup: string; script: string }> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const { FirstScreen } = (await server.ssrLoadModule(
      '/src/widgets/first_screen.tsx',
    )) as typeof import('../app/src/widgets/first_screen');
    const { startFlagsScript } = (await server.ssrLoadModule(
      '/src/platform/start_flags.ts',
    )) as typeof import('../app/src/platform/start_flags');
    const { firstTapScript } = (await server.ssrLoadModule(
      '/src/platform/first_taps.ts',
    )) as typeof import('../app/src/platform/first_taps');
    // The images keep their boxes but not their sources: every request the page makes before the
    // app runs costs the main thread its share of handling the reply, a hidden first screen's too,
    // so the pictures come with the app's own screen. The server renderer's hints for them go too.
    return {
      markup: renderToStaticMarkup(createElement(FirstScreen))
        .replace(/^(<link [^>]*>)+/, '')
        .replace(/(<img\b[^>]*?)\s+src="[^"]*"/g, '$1'),
      script: `${startFlagsScript()};${firstTapScript()}`,
    };
  } finally {
    await server.close();
  }
}

/**
 * Writes the first screen into the built page, with the inline script that sets the start flags
 * before it is drawn and keeps a tap on it (the server allows that script by its hash).
 */
export function firstScreenInPage(): Plugin {
  let root = '';
  return {
    name: 'first-screen-in-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
        const { markup, script } = await firstScreen(root);
        return {
          html: html.replace(ROOT_ELEMENT, `<div id="root">${markup}</div>`),
          tags: [{ tag: 'script', children: script, injectTo: 'head' }],
        };
      },
    },
  };
}
