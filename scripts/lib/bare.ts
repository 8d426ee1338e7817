// the benchmarks' baseline: a Fastify route doing nothing but answer, in a process of its own
import Fastify from 'fastify';

const app = Fastify({ bodyLimit: 16 * 1024 * 1024 });
app.addContentTypeParser(
  'application/x-www-form-urlencoded',
  { parseAs: 'buffer', bodyLimit: 16 * 1024 * 1024 },
  (_r, body, done) => done(null, body),
);
const answers = new Map<number, string>();
// a JSON text of exactly the asked length, made once per length
app.get<{ Params: { bytes: string } }>('/bare/:bytes', async (request, reply) => {
  const bytes = Math.min(16 * 1024 * 1024, Math.max(10, Number(request.params.bytes) || 10));
  let text = answers.get(bytes);
  if (text === undefined) {
    text = `{"x":"${'a'.repeat(bytes - 8)}"}`;
    answers.set(bytes, text);
  }
  return reply.type('application/json; charset=utf-8').send(text);
});
app.post('/bare', async () => ({ status: 1, msg: '1' }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`TARVIO_LISTENING port=${new URL(address).port}\n`);
