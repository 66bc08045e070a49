import type { FastifyInstance } from 'fastify';
import type { StoreContext } from '../context.js';

const open = { config: { open: true } } as const;

/**
 * The agents' release feed and archives. Open: a release is trusted for its
 * signature, not for where it came from.
 */
export function releaseRoutes(app: FastifyInstance, ctx: StoreContext): void {
  // Nothing published yet is an answer, not a fault: 204 without a body.
  app.get('/releases/latest', open, async (_request, reply) => {
    const latest = ctx.releases.latest();
    return latest ? latest : reply.code(204).send();
  });

  app.get('/releases/:version/archive', open, async (request, reply) => {
    const archive = ctx.releases.archive((request.params as { version: string }).version);
    const cut = ctx.faults.current().cutDownloads;
    if (cut) {
      // The connection drops part-way, as a flaky line does it.
      reply.hijack();
      const socket = reply.raw;
      socket.writeHead(200, { 'content-type': 'application/gzip', 'content-length': archive.length });
      socket.write(archive.subarray(0, Math.floor(archive.length / 2)), () => socket.destroy());
      return reply;
    }
    const dripMs = ctx.faults.current().dripDownloadsMs;
    if (dripMs) {
      reply.hijack();
      const socket = reply.raw;
      socket.writeHead(200, { 'content-type': 'application/gzip', 'content-length': archive.length });
      let sent = 0;
      const drip = setInterval(() => {
        if (socket.destroyed || sent >= archive.length) {
          clearInterval(drip);
          if (!socket.destroyed) socket.end();
          return;
        }
        socket.write(archive.subarray(sent, ++sent));
      }, dripMs);
      socket.once('close', () => clearInterval(drip));
      return reply;
    }
    return reply.type('application/gzip').send(archive);
  });
}
