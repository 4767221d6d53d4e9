import { serveRequests, type Handlers, type Role } from './helper-process.ts';

/** The program each helper process runs; its role is its first argument. */
const ROLES: Record<Role, () => Promise<{ setUp: (options: never) => Promise<Handlers> }>> = {
  content: () => import('./roles/content.ts'),
  engine: () => import('./roles/engine.ts'),
  device: () => import('./roles/device.ts'),
  baseline: () => import('./roles/baseline.ts'),
};

const role = process.argv[2] as Role;
const load = ROLES[role];
if (!load) throw new Error(`unknown helper role ${role}`);
serveRequests((await load()).setUp);
