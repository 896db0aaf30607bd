import type { StandinApp } from '../server';
import { registerJub } from './jub';
import { registerLlm } from './llm';

/** A feature's route module: registers that feature's endpoints on the stand-in. */
export type RouteModule = (app: StandinApp) => void | Promise<void>;

/** Every feature's routes, one line each. */
export const routeModules: RouteModule[] = [registerJub, registerLlm];

export async function registerRoutes(app: StandinApp): Promise<void> {
  for (const register of routeModules) await register(app);
}
