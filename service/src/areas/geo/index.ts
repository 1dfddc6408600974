import type { FastifyInstance } from 'fastify';
import { ApiError, MESSAGES } from '../../core/errors.js';
import type { Area } from '../area.js';
import { createReverseGeocoder, type ReverseGeocoder } from './provider.js';

const point = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

const answer = {
  200: {
    type: 'object',
    required: ['addr', 'area'],
    properties: { addr: { type: ['string', 'null'] }, area: { type: ['string', 'null'] } },
  },
} as const;

// The dong table is read once per process, however many service instances are built.
let shared: ReverseGeocoder | undefined;

async function routes(app: FastifyInstance): Promise<void> {
  shared ??= createReverseGeocoder();
  const geocoder = shared;
  app.get<{ Querystring: { lat: number; lng: number } }>(
    '/geo/reverse',
    { preHandler: app.authenticate, schema: { querystring: point, response: answer } },
    async (request) => {
      const { lat, lng } = request.query;
      // The schema's coercion lets "Infinity" through as a number; only real coordinates are looked up.
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
        throw new ApiError(422, 'INVALID_INPUT', MESSAGES.invalidInput, {
          field: Number.isFinite(lat) ? 'lng' : 'lat',
        });
      }
      return geocoder.reverse(lat, lng);
    },
  );
}

const geo: Area = { name: 'geo', plugin: routes };
export default geo;
