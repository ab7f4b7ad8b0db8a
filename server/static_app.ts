import type { BackendContext, Service } from './context.ts';
import { sendJson } from './http/http_utils.ts';

export function createStaticService(_ctx: BackendContext): Service {
  return {
    async handle(req, res) {
      sendJson(req, res, 404, { message: 'Not found' });
    },
  };
}
