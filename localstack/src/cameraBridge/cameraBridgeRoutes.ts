import type { FastifyInstance } from 'fastify';
import { bodyObject, HttpError, isStorableText, requireServiceRole } from '../webapi/httpChecks';
import type { CameraBridge } from './CameraBridge';

/**
 * What the camera bridge recorded, and the simulated cameras' passwords; service key only.
 * - `GET /api/camera-bridge/sessions`: `{sessions: [...]}`, newest last.
 * - `POST /api/camera-bridge/devices/password` `{address, password}`: the camera at that
 *   address answers to the new password from the next view on.
 */
export function registerCameraBridgeRoutes(
  app: FastifyInstance,
  deps: { bridge: CameraBridge; jwtSecret: string },
): void {
  app.get('/api/camera-bridge/sessions', async (request, reply) => {
    await requireServiceRole(request, deps.jwtSecret);
    return reply.header('Cache-Control', 'no-store').send({ sessions: deps.bridge.listSessions() });
  });

  app.post('/api/camera-bridge/devices/password', async (request) => {
    await requireServiceRole(request, deps.jwtSecret);
    const { address, password } = bodyObject(request);
    if (!isStorableText(address, 200)) throw new HttpError(400, 'address debe ser un texto');
    if (typeof password !== 'string' || password.length > 200) {
      throw new HttpError(400, 'password debe ser un texto');
    }
    if (!deps.bridge.setDevicePassword(address, password)) {
      throw new HttpError(404, 'No hay ninguna cámara en esa dirección');
    }
    return { address };
  });
}
