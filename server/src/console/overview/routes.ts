/*
 * Registers the read-only overview endpoint, passing the server's database, time zone, clock and
 * channel health to the overview service.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { consoleApi } from '@vessa/contract';
import { operatorApi } from '../operatorApi.ts';
import { overview } from './service.ts';

export function overviewRoutes(app: FastifyInstance): void {
  operatorApi(app, consoleApi.overview, z.object({}), () =>
    overview(app.db, app.config.timeZone, app.clock(), app.channelHealth),
  );
}
