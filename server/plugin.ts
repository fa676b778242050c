import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

/**
 * A plugin whose hooks and decorations land in the scope that registers it rather than in a child
 * scope of their own: what fastify-plugin does, through the `skip-override` mark Fastify documents
 * for it, with the name its errors give.
 */
export function inRegisteringScope<Options extends FastifyPluginOptions>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
}
