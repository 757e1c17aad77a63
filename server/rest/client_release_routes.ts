import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { invalid, useEnvelope } from './envelope.ts';
import { PLATFORM_PREFIX } from './platform_routes.ts';

/** Dotted versions compared part by part as numbers; a missing or odd part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (version: string) =>
    version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** The version check: whether a newer client exists for the asking one, and whether it must update. */
export function clientReleaseRoutes(app: FastifyInstance, context: ServerContext): void {
  void app.register(
    (scope, _options, done) => {
      useEnvelope(scope);
      scope.get('/v2/config/version', (request) => {
        const query = request.query as Record<string, unknown>;
        const platform = typeof query['platform'] === 'string' ? query['platform'].trim() : '';
        const version = typeof query['version'] === 'string' ? query['version'].trim() : '';
        if (platform === '' || version === '') throw invalid('缺少客户端平台或版本');
        const release = context.settings.clientRelease;
        return {
          data: {
            platform,
            currentVersion: version,
            minimumVersion: release.minimumVersion,
            latestVersion: release.latestVersion,
            updateAvailable: compareVersions(version, release.latestVersion) < 0,
            forceUpdate: compareVersions(version, release.minimumVersion) < 0,
            releaseNotes: release.releaseNotes,
            // The web client updates from its own origin; the address only says a build exists.
            downloadUrl: `${context.urls.origin}/`,
            publishedAt: release.publishedAt === '' ? null : release.publishedAt,
          },
        };
      });
      done();
    },
    { prefix: PLATFORM_PREFIX },
  );
}
