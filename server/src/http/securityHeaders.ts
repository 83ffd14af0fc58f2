import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

type Directives = Record<string, string[]>;

/** The app's policy: its own scripts only, and never inside another site's frame. */
function appPolicy(config: Config): Directives {
  // The relay and the pictures may live at the public address rather than the page's own.
  const own = ["'self'", ...(config.publicUrl ? [new URL(config.publicUrl).origin] : [])];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vant and Vue set style attributes at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Answers may show pictures from any text-to-image service; pictures run no code.
    'img-src': [...own, 'data:', 'blob:', 'https:', 'http:'],
    'media-src': [...own, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    // Picked and cropped pictures are read back through fetch as data: and blob: URLs.
    'connect-src': [...own, 'data:', 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    // The web-view page shows the operator's and the role creation site's pages.
    'frame-src': ['https:', 'http:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The content security policy of each part of the site, by path prefix; the longest prefix that
 * matches wins. A part with pages of its own (an operator's console, say) adds a line here.
 */
const CONTENT_SECURITY_POLICIES: Record<string, (config: Config) => Directives> = {
  '/': appPolicy,
};

function policyPrefixOf(url: string): string {
  return Object.keys(CONTENT_SECURITY_POLICIES)
    .filter((prefix) => url.startsWith(prefix))
    .reduce((longest, prefix) => (prefix.length > longest.length ? prefix : longest), '/');
}

/** Browser hardening headers on every answer; register before any route. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const policyOf = (prefix: string) => ({
    useDefaults: false,
    directives: CONTENT_SECURITY_POLICIES[prefix](app.config),
  });
  app.addHook('onRoute', (route) => {
    const prefix = policyPrefixOf(route.url);
    if (prefix !== '/' && route.helmet === undefined) {
      route.helmet = { contentSecurityPolicy: policyOf(prefix) };
    }
  });
  await app.register(helmet, {
    contentSecurityPolicy: policyOf('/'),
    // Pictures and the relay are fetched by apps built for other origins too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
  });
}
