import type { FastifyInstance } from 'fastify';

/**
 * The endpoints an app has registered under a prefix, as "METHOD /path" with every parameter written
 * "{}", read from Fastify's route tree (HEAD, which Fastify adds to every GET, is left out).
 */
export function registeredEndpoints(app: FastifyInstance, prefix = '/v1'): Set<string> {
  const tree = app.printRoutes({ commonPrefix: false });
  const found = new Set<string>();
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^((?:│   |    )*)(?:├── |└── )(\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + m[2]!;
    stack.push(path);
    if (!m[3] || !path.startsWith(`${prefix}/`)) continue;
    for (const method of m[3].split(',').map((s) => s.trim())) {
      if (method !== 'HEAD') found.add(`${method} ${normalisePath(path.slice(prefix.length))}`);
    }
  }
  return found;
}

/** "/agents/:id" and "/agents/{id}" both become "/agents/{}". */
export function normalisePath(path: string): string {
  return path.replace(/:[^/]+|\{[^}]+\}/g, '{}');
}
