// The memory reference: a bare Fastify server with one route, under tsx as the backend used to run.
import Fastify from 'fastify'

const app = Fastify()
app.get('/healthz', async () => ({ ok: true }))
console.log(`listening: ${await app.listen({ host: '127.0.0.1', port: 0 })}`)
