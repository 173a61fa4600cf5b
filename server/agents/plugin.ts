import type { FastifyPluginAsync } from 'fastify';

/** Registers the agent platform: agents, keys, webhooks, personal tokens. */
const plugin: FastifyPluginAsync = async () => {};
export default plugin;
