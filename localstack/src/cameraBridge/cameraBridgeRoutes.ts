import type { FastifyPluginAsync } from 'fastify';
import { bodyObject, HttpError, isStorableText, requireServiceRole } from '../webapi/httpChecks';
import type { CameraBridge } from './CameraBridge';

/**
 * What the camera bridge recorded, and the simulated cameras' passwords; service key only.
 * Mounted under `/api/camera-bridge`:
 * - `GET /sessions`: `{sessions: [...]}`, newest last.
 * - `POST /devices/password` `{address, password}`: the camera at that address answers to the
 *   new password from the next view on.
 */
export function cameraBridgeRoutes(deps: {
  bridge: CameraBridge;
  jwtSecret: string;
}): FastifyPluginAsync {
  return async (app) => {
    app.get('/sessions', async (request, reply) => {
      await requireServiceRole(request, deps.jwtSecret);
      return reply
        .header('Cache-Control', 'no-store')
        .send({ sessions: deps.bridge.listSessions() });
    });

    app.post('/devices/password', async (request) => {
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
  };
}
