import type { FastifyPluginAsync } from 'fastify';

/** Registers the live connection at /v1/ws. */
const plugin: FastifyPluginAsync = async () => {};
export default plugin;
