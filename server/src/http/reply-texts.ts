import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isSaid, languageFrom, write, type Language } from '../domain/texts';

const chosen = new WeakMap<FastifyRequest, Language>();

/** The language the request's answer is written in. */
export function replyLanguage(request: FastifyRequest, fallback: Language): Language {
  let language = chosen.get(request);
  if (!language) {
    const header = request.headers['accept-language'];
    language = languageFrom(typeof header === 'string' ? header : undefined, fallback);
    chosen.set(request, language);
  }
  return language;
}

/**
 * Writes the messages of a reply's `errors` in the customer's language, as the reply is
 * serialised: routes and rules name messages by key, and never need the language.
 */
export function registerReplyTexts(app: FastifyInstance, fallback: Language): void {
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    if (typeof payload === 'object' && payload !== null && 'errors' in payload) {
      const errors = payload.errors;
      if (Array.isArray(errors) && errors.some(isSaid)) {
        const language = replyLanguage(request, fallback);
        const written = errors.map((error: unknown) =>
          isSaid(error) ? write(language, error) : error,
        );
        done(null, { ...payload, errors: written });
        return;
      }
    }
    done(null, payload);
  });
}
