import { existsSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** First path segments that belong to the cloud's services; the app never answers under them. */
export const SERVICE_PREFIXES = ['db', 'auth', 'files', 'api', 'share', 'outbox', 'admin'] as const;

export interface AppStaticOptions {
  /** The folder of the built app (holding index.html). */
  distDir: string;
}

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vantelo: the app is not built</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"></head>
<body style="font-family: sans-serif; margin: 2em; line-height: 1.4">
<h1>The Vantelo app has not been built yet</h1>
<p>The cloud is running, but there is no built app to serve. Run <code>npm run build</code>
(or start with <code>npm start</code>, which builds it when needed), then reload this page.</p>
</body></html>`;

function isServicePath(path: string): boolean {
  const first = path.replace(/^\/+/, '').split('/')[0] ?? '';
  return (SERVICE_PREFIXES as readonly string[]).includes(first);
}

/** The file of the build that `path` names, relative to the build folder, or undefined. */
function builtFile(root: string, path: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Not a name any built file has.
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const absolute = resolve(root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  const inside = relative(root, absolute);
  // Never outside the build folder.
  if (inside === '' || inside.startsWith('..') || inside.split(sep).includes('..')) return undefined;
  try {
    return statSync(absolute).isFile() ? inside.split(sep).join('/') : undefined;
  } catch {
    // No such file: the address is a page of the app (or a missing asset, answered 404).
    return undefined;
  }
}

function sendIndex(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
}

/**
 * Serves the built app at `/`: its files, and index.html for every other page address (the app's
 * router resolves it), never answering under the service prefixes. Without a build, every page
 * address answers with a page that says how to build it.
 */
export async function registerAppStatic(app: FastifyInstance, options: AppStaticOptions): Promise<void> {
  const root = resolve(options.distDir);
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root, serve: false, suppressWarning: true });

    scope.get('/*', async (request, reply) => {
      const path = request.url.split('?')[0] ?? '/';
      // The cloud's not-found answer, in the words of the service the address belongs to.
      if (isServicePath(path)) return reply.callNotFound();
      if (!existsSync(join(root, 'index.html'))) {
        return reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
      }
      const file = builtFile(root, path);
      if (file) {
        // Hashed bundle files never change under their name; everything else is checked each time.
        const hashed = file.startsWith('assets/');
        return reply.sendFile(file, hashed ? { maxAge: '365d', immutable: true } : { cacheControl: false });
      }
      // A missing script or picture is an error; any other address is a page of the app.
      if (path.startsWith('/assets/') || /\.(js|css|png|jpe?g|svg|webp|ico|json|webmanifest|map)$/i.test(path)) {
        return reply.callNotFound();
      }
      return sendIndex(reply);
    });
  });
}
