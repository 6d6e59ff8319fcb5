import type { ServerConfig } from '../config.ts';
import type { Access } from '../access.ts';
import { interimAccess } from './interim.ts';

/** The access rules the server enforces. */
export function loadAccess(_config: ServerConfig): Access {
  return interimAccess;
}
