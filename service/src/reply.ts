// The service's JSON answers: the status repeated in the body, as the app reads it.
import type { FastifyReply } from 'fastify';

export function answer(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  return reply.code(status).send({ status, ...body });
}

export const ok = (reply: FastifyReply, message: string) => answer(reply, 200, { message });
