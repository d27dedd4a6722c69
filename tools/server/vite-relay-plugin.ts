// The provider relay for `npm run dev` (and `vite preview`): the same relay as the
// app server's, mounted on Vite's server, with the token written into the page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Connect, Plugin } from 'vite';
import { createRelay, injectRelayToken, newRelayToken } from './relay';

export function relayPlugin(options: { token?: string } = {}): Plugin {
  const token = options.token ?? newRelayToken();
  const relay = createRelay({ token });
  const mount = (middlewares: Connect.Server) => {
    middlewares.use((req: IncomingMessage, res: ServerResponse, next: Connect.NextFunction) => {
      if (!relay(req, res)) next();
    });
  };
  return {
    name: 'pictova-relay',
    apply: 'serve',
    configureServer(server) {
      mount(server.middlewares);
    },
    configurePreviewServer(server) {
      mount(server.middlewares);
    },
    transformIndexHtml(html) {
      return injectRelayToken(html, token);
    },
  };
}
