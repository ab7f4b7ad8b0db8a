import type { BackendContext, Service } from '../context.ts';
import { sendJson } from '../http/http_utils.ts';

export async function createRestService(_ctx: BackendContext): Promise<Service> {
  return {
    async handle(req, res) {
      sendJson(req, res, 404, {
        code: 'PGRST205',
        message: 'Not implemented',
        details: null,
        hint: null,
      });
    },
  };
}
