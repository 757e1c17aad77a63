import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from '../context.ts';

/** Only plain document names: nothing outside the documents' folder can be named. */
const DOCUMENT_NAME = /^[a-z0-9_-]+\.html$/;

/**
 * The terms and the privacy policy the sign-in screens and the about page open. They are public:
 * a person reads them before having an account. Read on every request so an edited file shows at
 * once.
 */
export function legalRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/legal/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const missing = () => reply.code(404).type('text/plain; charset=utf-8').send('not found');
    if (!DOCUMENT_NAME.test(name)) return missing();
    let text: Buffer;
    try {
      text = await readFile(join(context.settings.legalDir, name));
    } catch {
      return missing();
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(text);
  });
}
