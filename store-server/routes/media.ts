import type { FastifyInstance } from 'fastify';
import type { StoreContext } from '../context.js';

const COLOURS = ['#d97706', '#2563eb', '#16a34a', '#dc2626', '#7c3aed', '#0891b2'];

const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** Product pictures, as a chain's server hands them to its tills: a drawn label per product id. */
export function mediaRoutes(app: FastifyInstance, ctx: StoreContext): void {
  app.get('/media/products/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const id = file.endsWith('.svg') ? file.slice(0, -4) : '';
    const product = id
      ? (ctx.db.prepare('SELECT name FROM products WHERE id = ?').get(id) as { name: string } | undefined)
      : undefined;
    if (!product) return reply.code(404).send({ error: 'Not found' });
    const colour = COLOURS[[...id].reduce((sum, c) => sum + c.charCodeAt(0), 0) % COLOURS.length];
    const initial = escapeXml([...product.name][0] ?? '?');
    reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=3600');
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120">` +
      `<rect width="160" height="120" rx="14" fill="${colour}"/>` +
      `<text x="80" y="82" font-family="sans-serif" font-size="64" font-weight="700" fill="#fff" text-anchor="middle">${initial}</text></svg>`
    );
  });
}
