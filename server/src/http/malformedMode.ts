import type { FastifyReply, FastifyRequest } from 'fastify';

import { answersFor, type MalformedAnswer } from './malformed.ts';

/** A small seeded generator, so that a run with the same seed breaks the same requests. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A test mode: answers the given share of the app's record requests with an entry of the
 * malformed-answer corpus for that endpoint, in place of the real answer. Off unless set.
 */
export function malformedAnswerer(share: number, seed: number) {
  const random = generator(seed);
  const corpora = new Map<string, MalformedAnswer[]>();
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const path = req.url.split('?')[0];
    if (!path.startsWith('/api/') || random() >= share) return undefined;
    const key = `${req.method} ${path}`;
    let corpus = corpora.get(key);
    if (!corpus) {
      corpus = answersFor(req.method, path);
      corpora.set(key, corpus);
    }
    if (corpus.length === 0) return undefined;
    const answer = corpus[Math.floor(random() * corpus.length)];
    return reply
      .code(answer.status)
      .header('X-Malformed-Answer', encodeURIComponent(answer.name))
      .type(answer.contentType)
      .send(answer.body);
  };
}
