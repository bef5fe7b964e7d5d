import type { FastifyRequest } from 'fastify';

/**
 * Query values can carry secrets (confirmation links, codes), so a logged
 * URL keeps its path and parameter names only.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => `${pair.split('=')[0] ?? ''}=_`);
  return `${url.slice(0, q)}?${names.join('&')}`;
}

export const loggerSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: redactUrl(request.url),
      remoteAddress: request.ip,
    };
  },
};

/** Never log a credential or an address, wherever it appears in a logged object. */
export const loggerRedact = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.token',
  '*.auth_token',
  '*.code',
  '*.email',
  '*.password',
  '*.secret',
];
