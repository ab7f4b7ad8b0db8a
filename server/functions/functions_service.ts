import type { BackendContext, Service } from '../context.ts';
import { sendJson } from '../http/http_utils.ts';

export function createFunctionsService(_ctx: BackendContext): Service {
  return {
    async handle(req, res) {
      sendJson(req, res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    },
  };
}
