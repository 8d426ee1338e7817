// the app's own ServiceClient, wired to app.inject: requests reach the service byte for byte as the app writes them
import type { FastifyInstance } from 'fastify';
import { createServiceClient, type ServiceClient } from '../../src/service/client';
import type { EndpointName } from '../../src/service/endpoints';
import type { RequestValues } from '../../src/service/types';

export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface AppClient {
  client: ServiceClient;
  sent: Sent[];
  /** sends and returns the answer body (parsed as the app parses it); throws on a failure outcome */
  call(endpoint: EndpointName, values: RequestValues | string): Promise<unknown>;
}

export function appClient(app: FastifyInstance, cookie?: string): AppClient {
  const sent: Sent[] = [];
  const client = createServiceClient({
    serverOrigin: 'http://127.0.0.1',
    fetch: async (input, init) => {
      const url = new URL(input);
      const headers = { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) };
      const body = typeof init.body === 'string' ? init.body : undefined;
      sent.push({ method: String(init.method), url: url.pathname + url.search, headers, body });
      const res = await app.inject({
        method: init.method as 'GET' | 'POST',
        url: url.pathname + url.search,
        headers,
        payload: body,
      });
      return new Response(new Uint8Array(res.rawPayload), {
        status: res.statusCode,
        headers: res.headers as Record<string, string>,
      });
    },
  });
  return {
    client,
    sent,
    async call(endpoint, values) {
      const outcome = await client.send(endpoint, values);
      if (!outcome.ok) throw new Error(`${endpoint} failed: ${JSON.stringify(outcome)}`);
      return outcome.body;
    },
  };
}
