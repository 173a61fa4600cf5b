import type { FastifyPluginAsync } from 'fastify';

/** Registers the REST API resources. */
const plugin: FastifyPluginAsync = async () => {};
export default plugin;
