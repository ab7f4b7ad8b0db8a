import type { BackendContext, Service } from '../context.ts';
import { sendJson } from '../http/http_utils.ts';

export function createAuthService(_ctx: BackendContext): Service {
  return {
    async handle(req, res, subpath) {
      if (subpath === '/health') {
        return sendJson(req, res, 200, {
          version: 'kavlora-local',
          name: 'GoTrue',
          description: 'Local accounts service',
        });
      }
      sendJson(req, res, 404, { code: 404, error_code: 'not_found', msg: 'Not found' });
    },
  };
}
