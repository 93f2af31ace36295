import helmet from 'helmet';

type Header = [name: string, value: string];
type HeaderTarget = { setHeader(name: string, value: string): unknown };

// Worked out once: the policy is the same for every request, and running helmet's chain of
// middleware per request cost as much as the order detail's own query.
const documentHeaders = fixedHeaders(
  helmet({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vant sets inline styles on its controls.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Articles and notices may show pictures from any https host.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'blob:', 'https:'],
        // blob: lets the bridge read back pictures the app drew itself (the poster saved to the album).
        connectSrc: ["'self'", 'blob:', 'ws:', 'wss:'],
        fontSrc: ["'self'", 'data:'],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
  }),
);

/**
 * What every reply that is no page carries (the JSON API, the relay's refusals). Such a reply runs
 * and shows nothing, so its policy allows nothing at all; the headers that only steer how a page
 * behaves (referrer, DNS prefetch, opener, agent cluster, the old XSS filter) are left to the pages.
 * Writing the pages' dozen headers on every reply cost a fifth of a cached order list's time.
 */
export const dataHeaders: Header[] = [
  ['Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'"],
  ...documentHeaders.filter(([name]) => ['cross-origin-resource-policy', 'strict-transport-security', 'x-content-type-options', 'x-frame-options'].includes(name.toLowerCase())),
];

/** For the app's pages (index.html, the owner console, every built file): helmet's set with the app's policy, over the data set. */
export function setDocumentHeaders(res: HeaderTarget): void {
  for (const [name, value] of documentHeaders) res.setHeader(name, value);
}

/** The headers a fixed policy sets; helmet's only removal (X-Powered-By) is a header Fastify never sends. */
function fixedHeaders(middleware: ReturnType<typeof helmet>): Header[] {
  const headers: Header[] = [];
  const recorder = { setHeader: (name: string, value: string) => headers.push([name, value]), removeHeader: () => {} };
  middleware({} as never, recorder as never, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}
